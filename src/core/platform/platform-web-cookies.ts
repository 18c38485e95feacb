import type { WebCookies } from './web-cookies';

/** Node and the web build host no web view, so there is no web view cookie store to clear. */
export function platformWebCookies(): WebCookies {
  return { clearAll: async () => undefined };
}
