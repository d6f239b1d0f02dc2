import { Stack, usePathname, type ErrorBoundaryProps } from 'expo-router';

import { palette } from '@/core/theme';
import { OrbixPassApp } from '@/main';
import { LockedScreenLayout } from '@/widgets/BiometricLock';
import { RenderErrorPage } from '@/widgets/RoutePages';

export default function RootLayout() {
  const pathname = usePathname();
  return (
    <OrbixPassApp firstPath={pathname}>
      <Stack
        screenLayout={LockedScreenLayout}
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
