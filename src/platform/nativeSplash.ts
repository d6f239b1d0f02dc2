import * as SplashScreen from 'expo-splash-screen';

let released = false;

/** Keeps the launch screen (our mark on ink) up until `releaseNativeSplash`. */
export function holdNativeSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Takes the launch screen away; later calls do nothing. */
export function releaseNativeSplash(): void {
  if (released) return;
  released = true;
  SplashScreen.hideAsync().catch(() => undefined);
}
