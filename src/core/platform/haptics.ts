/**
 * Haptic impacts, resolved once the device has been asked for them. Node (tests, tools) and the web build have no
 * haptic engine worth waiting for, so these do nothing; the Android build resolves the native file beside this
 * one.
 */
export function mediumImpact(): Promise<void> {
  return Promise.resolve();
}

export function lightImpact(): Promise<void> {
  return Promise.resolve();
}
