import type { UrlLauncher } from './url-launcher';

/** Node (tests, tools) has no other applications to open a link in. */
export function platformUrlLauncher(): UrlLauncher {
  return { openExternally: async () => false };
}
