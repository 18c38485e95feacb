import { Linking } from 'react-native';

import type { UrlLauncher } from './url-launcher';

/**
 * React Native's Linking (react-native-web's opens a new tab on the web build). Opening is tried directly: on
 * Android 11 and later `canOpenURL` answers false for schemes the app has not declared, so a refused open is the
 * honest "cannot open".
 */
export function platformUrlLauncher(): UrlLauncher {
  return {
    openExternally: async (url: string) => {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
