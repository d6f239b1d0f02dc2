import { Stack, usePathname, type ErrorBoundaryProps } from 'expo-router';
import type { ReactNode } from 'react';

import { palette } from '@/core/theme';
import { OrbixPassApp } from '@/main';
import { LockedScreenLayout } from '@/widgets/BiometricLock';
import { RenderErrorPage } from '@/widgets/RoutePages';

// The navigator calls its screen layout as a plain function, inside its own render: the layout's
// hooks must run in an element of their own, or their count follows the number of routes.
const screenLayout = ({ children }: { children: ReactNode }) => (
  <LockedScreenLayout>{children}</LockedScreenLayout>
);

export default function RootLayout() {
  const pathname = usePathname();
  return (
    <OrbixPassApp firstPath={pathname}>
      <Stack
        screenLayout={screenLayout}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.paleCanvas },
        }}
      />
    </OrbixPassApp>
  );
}

/** A fault while drawing any page ends here, outside the root's providers. */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  return <RenderErrorPage retry={() => void retry()} />;
}
