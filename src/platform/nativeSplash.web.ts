// The page's own launch screen (public/index.html) stands in for the phone's: it shows from the
// first paint and goes when the app's first page is drawn.

let released = false;

/** The launch screen is up from the first paint; nothing to hold. */
export function holdNativeSplash(): void {}

/** Takes the launch screen away; later calls do nothing. */
export function releaseNativeSplash(): void {
  if (released) return;
  released = true;
  document.getElementById('launch-screen')?.remove();
}
