import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

/**
 * A medium haptic impact through the device's vibrator. A device without one, or a refused request, is no reason
 * to hold up what the tap does, so failures resolve as well.
 */
export async function mediumImpact(): Promise<void> {
  try {
    await impactAsync(ImpactFeedbackStyle.Medium);
  } catch {
    // feedback only
  }
}

/** A light haptic tap; failures resolve as well. */
export async function lightImpact(): Promise<void> {
  try {
    await impactAsync(ImpactFeedbackStyle.Light);
  } catch {
    // feedback only
  }
}
