import type { AppConfig } from '@/config/app-config';
import type { RuntimePermission } from '@/core/printing/bluetooth/bluetooth-permission-helper';
import { parseUri } from '@/core/uri';

import type { NavigationPolicy } from './navigation-policy';
import type { WebViewAuthorityRuntime } from './webview-authority-runtime';

/** What the shell does with a page's request to load a URL; only `allow` lets the web view load it. */
export type NavigationDecision = 'allow' | 'refuse' | 'openExternally' | 'download' | 'signOut';

/** Decides a navigation request; the first matching rule wins. */
export function decideNavigation(
  url: string,
  config: AppConfig,
  policy: NavigationPolicy,
  authority: WebViewAuthorityRuntime,
): NavigationDecision {
  if (!parseUri(url)) return 'refuse';
  if (config.isExternalScheme(url)) return 'openExternally';
  if (config.isDownload(url)) return 'download';
  if (config.isAllowedInWebView(url)) {
    if (policy.isAnonymousAuthRoute(url) && authority.isAuthenticated) return 'signOut';
    return authority.mayNavigate(url) ? 'allow' : 'refuse';
  }
  return 'openExternally';
}

/** The device is offline when every reported network is "none"; no report at all counts as offline. */
export function isOfflineResult(results: readonly string[]): boolean {
  return results.every((r) => r === 'none');
}

/** The runtime permissions behind a page's media request; resources without one are left out. */
export function mediaPermissionsFor(resources: readonly string[]): RuntimePermission[] {
  const wanted = new Set<RuntimePermission>();
  for (const resource of resources) {
    if (resource === 'camera') wanted.add('camera');
    else if (resource === 'microphone') wanted.add('microphone');
  }
  return [...wanted];
}

/** Clears the page's own storage; every statement is guarded so that one failure does not stop the next. */
export const identityClearingScript = `(function () {
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
  try {
    if (window.indexedDB && typeof window.indexedDB.databases === 'function') {
      window.indexedDB.databases().then(function (list) {
        (list || []).forEach(function (db) {
          try { if (db && db.name) window.indexedDB.deleteDatabase(db.name); } catch (e) {}
        });
      }).catch(function () {});
    }
  } catch (e) {}
})();
true;`;

/** The message a page's media request is sent to the app with, and the answer's entry point in the page. */
export const mediaRequestType = 'velk.media-request';

/**
 * Runs in every page before its own scripts: a camera or microphone request of the page first asks the app,
 * which obtains the runtime permissions; the page's request goes on only when the app grants all of them and is
 * refused as "NotAllowedError" otherwise.
 */
export const mediaBridgeScript = `(function () {
  var md = window.navigator && window.navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || !window.ReactNativeWebView) return;
  var original = md.getUserMedia.bind(md);
  var pending = {};
  var next = 1;
  window.__velkMediaAnswer = function (id, granted) {
    var waiting = pending[id];
    delete pending[id];
    if (waiting) waiting(granted === true);
  };
  md.getUserMedia = function (constraints) {
    var resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    var id = String(next++);
    return new Promise(function (resolve) {
      pending[id] = resolve;
      window.ReactNativeWebView.postMessage(JSON.stringify({ type: '${mediaRequestType}', id: id, resources: resources }));
    }).then(function (granted) {
      if (granted) return original(constraints);
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
  };
})();
true;`;

/** The answer to one media request, run in the page. */
export function mediaAnswerScript(id: string, granted: boolean): string {
  return `window.__velkMediaAnswer && window.__velkMediaAnswer(${JSON.stringify(id)}, ${granted}); true;`;
}
