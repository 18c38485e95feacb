import type { AppConfig } from '@/config/app-config';
import type { NativeAuthRuntime } from '@/core/auth/native-auth-runtime';
import type { ConnectivityMonitor, ConnectivityResult } from '@/core/platform/connectivity';
import type { Downloads } from '@/core/platform/downloads';
import type { UrlLauncher } from '@/core/platform/url-launcher';
import type { WebCookies } from '@/core/platform/web-cookies';
import type { RuntimePermissions } from '@/core/printing/bluetooth/bluetooth-permission-helper';
import { Notifier } from '@/core/state/notifier';
import { parseUri } from '@/core/uri';

import { NavigationPolicy } from './navigation-policy';
import { WebViewAuthorityRuntime } from './webview-authority-runtime';
import {
  decideNavigation,
  identityClearingScript,
  isOfflineResult,
  mediaAnswerScript,
  mediaPermissionsFor,
  mediaRequestType,
} from './webview-navigation';

export const webViewTexts = {
  loading: (progress: number) => `Loading VELK... ${progress}%`,
  offlineTitle: 'You are offline',
  offlineText: 'Check your connection. VELK will reload when the network returns.',
  errorTitle: 'Connection error',
  retry: 'Retry',
  downloadStarted: 'Download started',
  downloadFailed: (reason: string) => `Could not start download: ${reason}`,
  exitTitle: 'Exit VELK?',
  exitText: 'Do you want to close VELK?',
  cancel: 'Cancel',
  exit: 'Exit',
};

/** What the shell needs of the mounted web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  clearCache(includeDiskFiles: boolean): void;
}

export interface WebViewShellState {
  readonly isLoading: boolean;
  readonly isOffline: boolean;
  readonly errorDescription: string | undefined;
  readonly progress: number;
  readonly exitPromptVisible: boolean;
}

export interface WebViewShellDependencies {
  config: AppConfig;
  nativeRuntime: NativeAuthRuntime;
  /** Signs the native user out. */
  logout(): Promise<void>;
  connectivity: ConnectivityMonitor;
  downloads: Downloads;
  launcher: UrlLauncher;
  permissions: RuntimePermissions;
  cookies: WebCookies;
  notify(message: string, kind: 'success' | 'failure'): void;
  exitApp(): void;
  delay(ms: number): Promise<void>;
}

/** How long the web view gets to settle on the previous page before the shell checks where it landed. */
export const backSettleMs = 120;

/**
 * The state and decisions of the web workspace shell: page progress, offline and error screens, navigation
 * decisions, media permissions, the back action, and the binding of the web view's identity to the native
 * session. The screen feeds it the web view's events and hands it the web view to act on.
 */
export class WebViewShellController extends Notifier<WebViewShellState> {
  readonly policy = new NavigationPolicy();
  readonly authority: WebViewAuthorityRuntime;
  private _view: WebViewHandle | undefined;
  private _currentUrl: string | undefined;
  private _canGoBack = false;
  private _lastAllowedUri: string | undefined;
  private _signingOut: Promise<void> | undefined;
  private _webSessionEnd: Promise<void> | undefined;
  private _started = false;
  private _mediaQueue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: WebViewShellDependencies) {
    super({
      isLoading: true,
      isOffline: false,
      errorDescription: undefined,
      progress: 0,
      exitPromptVisible: false,
    });
    this.authority = new WebViewAuthorityRuntime(this.policy, () => this._clearIdentity());
  }

  get lastAllowedUri(): string | undefined {
    return this._lastAllowedUri;
  }

  /** Binds the web authority to the native one and starts following the network. Runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const native = this._deps.nativeRuntime;
    if (native.phase === 'active' && native.scope) this.authority.activate(native.scope);
    else this.authority.beginValidation();
    const unregister = native.registerCleanup(() => this._endWebSession());
    this.onDispose(unregister);
    const stop = this._deps.connectivity.onChange((results) => this._applyConnectivity(results));
    this.onDispose(stop);
    this._deps.connectivity.check().then(
      (results) => this._applyConnectivity(results),
      () => undefined,
    );
  }

  attach(view: WebViewHandle | null): void {
    this._view = view ?? undefined;
  }

  // page events

  pageStarted(url: string): void {
    this._remember(url);
    this._update({ isLoading: true, errorDescription: undefined });
  }

  pageProgress(fraction: number): void {
    const progress = Math.max(0, Math.min(100, Math.round(fraction * 100)));
    this._update({ progress });
  }

  pageFinished(url: string): void {
    this._remember(url);
    this._update({ isLoading: false, progress: 100 });
  }

  mainFrameError(description: string): void {
    this._update({ isLoading: false, errorDescription: description || 'The page could not be loaded.' });
  }

  navigationStateChanged(url: string, canGoBack: boolean): void {
    this._currentUrl = url;
    this._canGoBack = canGoBack;
    this._remember(url);
  }

  /** Decides one navigation request; true lets the web view load it. */
  shouldStartLoad(url: string): boolean {
    const decision = decideNavigation(url, this._deps.config, this.policy, this.authority);
    switch (decision) {
      case 'allow':
        return true;
      case 'openExternally':
        void this._deps.launcher.openExternally(url).catch(() => false);
        return false;
      case 'download':
        void this._download(url);
        return false;
      case 'signOut':
        void this.terminateFromWebNavigation();
        return false;
      case 'refuse':
        return false;
    }
  }

  /** Ends the web and the native session together; a second call joins the first. */
  terminateFromWebNavigation(): Promise<void> {
    if (this._signingOut) return this._signingOut;
    const run = async () => {
      const webTeardown = this._endWebSession();
      try {
        await this._deps.logout();
      } catch {
        // the native teardown has still ended the session; the root shows what comes next
      }
      await webTeardown;
    };
    this._signingOut = run();
    return this._signingOut;
  }

  // connectivity

  async retry(): Promise<void> {
    let results: ConnectivityResult[];
    try {
      results = await this._deps.connectivity.check();
    } catch {
      results = ['other'];
    }
    if (!this.mounted) return;
    const reloaded = this._applyConnectivity(results);
    if (isOfflineResult(results)) return;
    this._update({ errorDescription: undefined, isLoading: true });
    if (!reloaded) this._view?.reload();
  }

  // media permissions

  /** A message posted by a page; only media requests of pages on the allowed hosts are answered. */
  pageMessage(data: string, fromUrl: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const { type, id, resources } = message as Record<string, unknown>;
    if (type !== mediaRequestType || typeof id !== 'string') return;
    if (!this._deps.config.isAllowedInWebView(fromUrl)) {
      this._answerMedia(id, false);
      return;
    }
    const list = Array.isArray(resources) ? resources.filter((r): r is string => typeof r === 'string') : [];
    // one system dialog at a time
    this._mediaQueue = this._mediaQueue.then(async () => {
      const granted = await this.mediaRequest(list);
      this._answerMedia(id, granted);
    });
  }

  /** Requests the runtime permissions behind the page's resources; true only when every one is granted. */
  async mediaRequest(resources: readonly string[]): Promise<boolean> {
    const wanted = mediaPermissionsFor(resources);
    if (wanted.length === 0) return false;
    let all = true;
    for (const permission of wanted) {
      try {
        if ((await this._deps.permissions.request(permission)) !== 'granted') all = false;
      } catch {
        all = false;
      }
    }
    return all;
  }

  // back action and exit

  async back(): Promise<void> {
    const url = this._currentUrl ?? this._lastAllowedUri;
    if (!url || this.policy.isRoleRoot(url) || !this._canGoBack || !this._view) {
      this._update({ exitPromptVisible: true });
      return;
    }
    this._view.goBack();
    await this._deps.delay(backSettleMs);
    if (!this.mounted) return;
    const landed = this._currentUrl;
    if (landed && parseUri(landed) && !this.authority.mayNavigate(landed)) {
      await this.terminateFromWebNavigation();
    }
  }

  answerExit(exit: boolean): void {
    this._update({ exitPromptVisible: false });
    if (exit) this._deps.exitApp();
  }

  // internals

  /**
   * The one web teardown of this shell's session: whichever comes first (web navigation, the native clean-up)
   * starts it and the other joins it, so that the identity is wiped once.
   */
  private _endWebSession(): Promise<void> {
    this._webSessionEnd ??= this.authority.terminate();
    return this._webSessionEnd;
  }

  private _applyConnectivity(results: ConnectivityResult[]): boolean {
    if (!this.mounted) return false;
    const offline = isOfflineResult(results);
    const wasOffline = this.state.isOffline;
    this._update({ isOffline: offline });
    if (wasOffline && !offline) {
      this._view?.reload();
      return true;
    }
    return false;
  }

  private async _download(url: string): Promise<void> {
    try {
      await this._deps.downloads.download(url);
      if (this.mounted) this._deps.notify(webViewTexts.downloadStarted, 'success');
    } catch (e) {
      if (this.mounted) this._deps.notify(webViewTexts.downloadFailed(failureText(e)), 'failure');
    }
  }

  private _answerMedia(id: string, granted: boolean): void {
    if (!this.mounted) return;
    try {
      this._view?.injectJavaScript(mediaAnswerScript(id, granted));
    } catch {
      // the page is gone; its request dies with it
    }
  }

  private async _clearIdentity(): Promise<void> {
    const view = this._view;
    // the page and the web view are wiped first and synchronously, before the screen can go away
    try {
      view?.injectJavaScript(identityClearingScript);
    } catch {
      // ignored: each step runs on its own
    }
    try {
      view?.clearCache(true);
    } catch {
      // ignored
    }
    this._lastAllowedUri = undefined;
    try {
      await this._deps.cookies.clearAll();
    } catch {
      // ignored
    }
  }

  private _remember(url: string): void {
    if (parseUri(url) && this._deps.config.isAllowedInWebView(url)) this._lastAllowedUri = url;
  }

  private _update(patch: Partial<WebViewShellState>): void {
    this.state = { ...this.state, ...patch };
  }
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
