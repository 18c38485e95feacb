// React Native's networking module; on Android its cookie jar is the system WebView's CookieManager
// eslint-disable-next-line @typescript-eslint/no-require-imports
const networking = require('react-native/Libraries/Network/RCTNetworking').default as {
  clearCookies(callback: (result: boolean) => void): void;
};

import type { WebCookies } from './web-cookies';

/** Android: removes every cookie of the system WebView, which the app's web views share. */
export function platformWebCookies(): WebCookies {
  return {
    clearAll: () => new Promise<void>((resolve) => networking.clearCookies(() => resolve())),
  };
}
