import { loadAsync } from 'expo-font';
import { BricolageGrotesque_600SemiBold } from '@expo-google-fonts/bricolage-grotesque/600SemiBold';
import { BricolageGrotesque_700Bold } from '@expo-google-fonts/bricolage-grotesque/700Bold';
import { BricolageGrotesque_800ExtraBold } from '@expo-google-fonts/bricolage-grotesque/800ExtraBold';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';

/** The faces the splash draws (its word, tagline and footer): its first frame waits for these. */
export const splashFonts = {
  BricolageGrotesque_800ExtraBold,
  PlusJakartaSans_400Regular,
  PlusJakartaSans_600SemiBold,
};

/** Every face the app draws with (the weights of `displayWeights` and `bodyWeights`), bundled. */
export const appFonts = {
  ...splashFonts,
  BricolageGrotesque_600SemiBold,
  BricolageGrotesque_700Bold,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
};

let everyFace: Promise<void> | undefined;

/**
 * Loads every face once; the first call starts it (the root, while the splash shows). Settles
 * when all are usable, or when loading failed (the platform's face then stands in); never fails.
 */
export function everyFaceLoaded(): Promise<void> {
  everyFace ??= loadAsync(appFonts).catch(() => undefined);
  return everyFace;
}
