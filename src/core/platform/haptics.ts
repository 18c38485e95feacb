/**
 * A medium haptic impact, resolved once the device has been asked for it. Node (tests, tools) and the web build
 * have no haptic engine worth waiting for, so this does nothing; the Android build resolves the native file
 * beside this one.
 */
export function mediumImpact(): Promise<void> {
  return Promise.resolve();
}
