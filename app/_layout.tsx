import { Stack } from 'expo-router';

import { palette } from '@/core/theme';
import { OrbixPassApp } from '@/main';

export default function RootLayout() {
  return (
    <OrbixPassApp>
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.paleCanvas },
        }}
      />
    </OrbixPassApp>
  );
}
