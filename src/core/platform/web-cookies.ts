import { provider } from '../state/container';
import { platformWebCookies } from './platform-web-cookies';

/** The cookie store that the app's web views share. */
export interface WebCookies {
  clearAll(): Promise<void>;
}

export const webCookiesProvider = provider<WebCookies>('webCookiesProvider', () => platformWebCookies());
