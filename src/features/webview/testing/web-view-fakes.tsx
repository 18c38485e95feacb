import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/**
 * Test doubles of the two edges of the web view shell that cannot run outside a device: react-native-webview's
 * component and NetInfo. The root `__mocks__` hand them to every app test; tests drive them through the
 * controls below, the way the native web view and the system would.
 */

interface Entry {
  url: string;
}

class WebViewFake {
  props: WebViewProps | undefined;
  history: Entry[] = [];
  index = -1;
  readonly injected: string[] = [];
  readonly calls: string[] = [];

  readonly handle = {
    injectJavaScript: (script: string) => {
      this.injected.push(script);
    },
    reload: () => {
      this.calls.push('reload');
    },
    goBack: () => {
      this.calls.push('goBack');
      if (this.index > 0) {
        this.index--;
        this._emitState();
      }
    },
    goForward: () => undefined,
    stopLoading: () => undefined,
    requestFocus: () => undefined,
    postMessage: () => undefined,
    clearCache: (includeDiskFiles: boolean) => {
      this.calls.push(`clearCache(${includeDiskFiles})`);
    },
  };

  reset(): void {
    this.props = undefined;
    this.history = [];
    this.index = -1;
    this.injected.length = 0;
    this.calls.length = 0;
  }

  get mounted(): boolean {
    return this.props !== undefined;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index]?.url;
  }

  private get _props(): WebViewProps {
    if (!this.props) throw new Error('No web view is mounted.');
    return this.props;
  }

  /** The page asks to load a URL; the web view loads it when the shell allows. Returns the shell's answer. */
  request(url: string): boolean {
    const handler = this._props.onShouldStartLoadWithRequest;
    const allowed = handler
      ? handler({
          url,
          title: '',
          loading: true,
          canGoBack: this.index > 0,
          canGoForward: false,
          lockIdentifier: 0,
          navigationType: 'click',
          mainDocumentURL: url,
          isTopFrame: true,
          hasTargetFrame: true,
        } as never)
      : true;
    if (allowed) this.load(url);
    return allowed;
  }

  /** A full page load without asking the shell (the first load, a reload). */
  load(url: string): void {
    this._event('onLoadStart', { url });
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url });
    this.index = this.history.length - 1;
    this._emitState();
    this._event('onLoadProgress', { url, progress: 0.4 });
    this._event('onLoadProgress', { url, progress: 1 });
    this._event('onLoadEnd', { url });
  }

  /** A route change of a single-page app (history.pushState): the shell is not asked. */
  pushState(url: string): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url });
    this.index = this.history.length - 1;
    this._emitState();
  }

  startLoading(url: string, fraction: number): void {
    this._event('onLoadStart', { url });
    this._event('onLoadProgress', { url, progress: fraction });
  }

  failMainFrame(url: string, description: string): void {
    this._event('onLoadStart', { url });
    this._event('onError', { url, description, code: -2, domain: 'net' });
    this._event('onLoadEnd', { url });
  }

  postMessage(data: string, fromUrl: string): void {
    this._event('onMessage', { url: fromUrl, data });
  }

  private _emitState(): void {
    const url = this.currentUrl ?? '';
    this._props.onNavigationStateChange?.({
      url,
      title: '',
      loading: false,
      canGoBack: this.index > 0,
      canGoForward: false,
      lockIdentifier: 0,
    } as never);
  }

  private _event(name: keyof WebViewProps, nativeEvent: Record<string, unknown>): void {
    const handler = this._props[name] as ((e: { nativeEvent: unknown }) => void) | undefined;
    handler?.({
      nativeEvent: { title: '', loading: false, canGoBack: false, canGoForward: false, ...nativeEvent },
    });
  }
}

export const webViewFake = new WebViewFake();

export const FakeWebView = forwardRef<unknown, WebViewProps>(function FakeWebView(props, ref) {
  webViewFake.props = props;
  useImperativeHandle(ref, () => webViewFake.handle, []);
  React.useEffect(
    () => () => {
      webViewFake.props = undefined;
    },
    [],
  );
  return <View testID={props.testID} />;
});

interface NetState {
  type: string;
  isConnected: boolean | null;
}

class NetInfoFake {
  state: NetState = { type: 'wifi', isConnected: true };
  readonly listeners = new Set<(state: NetState) => void>();

  reset(): void {
    this.state = { type: 'wifi', isConnected: true };
    this.listeners.clear();
  }

  /** The system reports a new network state. */
  set(state: NetState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** What the app reaches as NetInfo's default export. */
  readonly netInfo = {
    fetch: async () => this.state,
    addEventListener: (listener: (state: NetState) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
}

export const netInfoFake = new NetInfoFake();
