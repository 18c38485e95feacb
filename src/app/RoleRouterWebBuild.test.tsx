import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { authProvider } from '@/core/auth/auth-state-notifier';
import { webViewFake } from '@/features/webview/testing/web-view-fakes';
import { shellHarness } from '@/features/webview/testing/shell-harness';

import { AppShell } from './Root';
import { webViewFallbackProvider } from './RoleRouter';

// the module the web build resolves in place of the Android shell
jest.mock('@/features/webview/VelkWebViewShell', () =>
  jest.requireActual('@/features/webview/VelkWebViewShell.web'),
);

it('keeps the native workspace in the web build whatever the switch says', async () => {
  webViewFake.reset();
  const h = shellHarness();
  await waitFor(() => expect(h.container.read(authProvider).kind).toBe('data'));
  h.container.set(webViewFallbackProvider, true);
  render(<AppShell container={h.container} />);
  await screen.findByText('VELK Operations');
  await act(() => h.signIn());
  expect(await screen.findByText('VELK Owner · Dashboard')).toBeTruthy();
  expect(webViewFake.mounted).toBe(false);
  h.container.dispose();
});
