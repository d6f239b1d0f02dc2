import { loadAsync } from 'expo-font';

import {
  BricolageGrotesque_600SemiBold,
  BricolageGrotesque_700Bold,
  BricolageGrotesque_800ExtraBold,
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
} from './faceFiles';
import { iconFont } from './iconFont';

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
 * Loads every face and the icons once; the first call starts it (the root, while the splash
 * shows). Settles when all are usable, or when loading failed (the platform's face then stands
 * in); never fails.
 */
export function everyFaceLoaded(): Promise<void> {
  everyFace ??= loadAsync({ ...appFonts, [iconFont.family]: iconFont.file }).catch(() => undefined);
  return everyFace;
}
