import { AppState } from 'react-native';

import type { AppStateSource } from './app-lifecycle';

/** React Native's AppState (react-native-web's on the web build, which reports the page's visibility). */
export function platformAppState(): AppStateSource | undefined {
  return AppState;
}
