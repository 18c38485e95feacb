import type { AppConfig } from '@/config/app-config';

/**
 * The web build is already the web workspace's page: there is nothing to host, so the shell is not offered and
 * the role router keeps the native workspaces whatever the switch says. Nothing renders this component.
 */
export const webViewShellOffered = false;

export function VelkWebViewShell(_props: { config: AppConfig }) {
  return null;
}
