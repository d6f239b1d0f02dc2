// The web has no haptics: nothing to click, and no module for it in the bundle.

/** A selection click; silently nothing where the device has no haptics. */
export function selectionClick(): void {}
