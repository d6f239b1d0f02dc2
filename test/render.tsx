import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '@/widgets/Dialog';
import { PageStackHost } from '@/widgets/PageStack';
import { SnackBarHost } from '@/widgets/SnackBar';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a screen with the root's hosts (message bar, dialog, pushed pages) around it. */
export function renderScreen(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        {ui}
        <PageStackHost />
      </View>
      <DialogHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}
