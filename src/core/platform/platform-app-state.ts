import type { AppStateSource } from './app-lifecycle';

/** Node (tests, tools) has no app lifecycle; the Android and web builds resolve the platform files beside this. */
export function platformAppState(): AppStateSource | undefined {
  return undefined;
}
