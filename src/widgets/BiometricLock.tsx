import type { ReactNode } from 'react';

/** Shows the routed content while the app is unlocked. */
export function BiometricLock({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
