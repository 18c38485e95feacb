import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { authProvider } from '@/core/auth/auth-state-notifier';
import { identityClearingScript } from '@/features/webview/webview-navigation';
import { webViewFake } from '@/features/webview/testing/web-view-fakes';
import { shellHarness, type ShellHarness } from '@/features/webview/testing/shell-harness';

import { AppShell } from './Root';
import { webViewFallbackProvider } from './RoleRouter';

let h: ShellHarness;

beforeEach(async () => {
  webViewFake.reset();
  h = shellHarness();
  await waitFor(() => expect(h.container.read(authProvider).kind).toBe('data'));
});

afterEach(() => {
  h.container.dispose();
});

async function signedIn(webView: boolean) {
  h.container.set(webViewFallbackProvider, webView);
  render(<AppShell container={h.container} />);
  await screen.findByText('VELK Operations');
  await act(() => h.signIn());
}

describe('the web workspace switch', () => {
  it('is off by default and keeps the native workspace', async () => {
    expect(h.container.read(webViewFallbackProvider)).toBe(false);
    await signedIn(false);
    expect(await screen.findByText('VELK Owner · Dashboard')).toBeTruthy();
    expect(webViewFake.mounted).toBe(false);
  });

  it('shows the web workspace in place of the native one when on', async () => {
    await signedIn(true);
    await waitFor(() => expect(webViewFake.mounted).toBe(true));
    expect(webViewFake.props?.source).toEqual({ uri: 'https://app.velk.test' });
    expect(screen.queryByText('VELK Owner · Dashboard')).toBeNull();
  });

  it('goes back to the login screen with the web identity wiped when the web app falls back to "/login"', async () => {
    await signedIn(true);
    await waitFor(() => expect(webViewFake.mounted).toBe(true));
    act(() => webViewFake.load('https://app.velk.test/admin/dashboard'));
    act(() => void webViewFake.request('https://app.velk.test/login'));
    await screen.findByText('VELK Operations');
    expect(webViewFake.mounted).toBe(false);
    expect(webViewFake.injected).toContain(identityClearingScript);
    expect(webViewFake.calls).toContain('clearCache(true)');
    expect(h.cookieWipes).toHaveLength(1);
  });

  it('wipes the web identity through the native clean-up, while the web view is still shown', async () => {
    await signedIn(true);
    await waitFor(() => expect(webViewFake.mounted).toBe(true));
    await act(() => h.container.readNotifier(authProvider).logout());
    await screen.findByText('VELK Operations');
    expect(webViewFake.mounted).toBe(false);
    expect(webViewFake.injected).toEqual([identityClearingScript]);
    expect(webViewFake.calls).toEqual(['clearCache(true)']);
    expect(h.cookieWipes).toHaveLength(1);
  });
});
