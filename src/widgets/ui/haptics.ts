import * as Haptics from 'expo-haptics';

// Feedback is a nicety: a phone without a vibrator, or the web, must never turn it into an error.
function quietly(run: () => Promise<unknown>): void {
  try {
    void run().catch(() => undefined);
  } catch {
    // no haptics here
  }
}

/** The light tick of choosing something (buttons). */
export function selectionHaptic(): void {
  quietly(() => Haptics.selectionAsync());
}

/** A light impact (tabs of the nav bar). */
export function lightHaptic(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}
