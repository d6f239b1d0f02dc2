import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider } from '@/services/services';
import { Covered } from '@/widgets/Covered';
import { DialogHost, useDialogShown } from '@/widgets/Dialog';
import { PageStackHost } from '@/widgets/PageStack';
import { SnackBarHost } from '@/widgets/SnackBar';

import { scriptedServices, type ScriptedServices } from './services';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders a screen with the root's hosts (message bar, dialog, pushed pages) around it, under a
 * provider of the services the test scripts.
 */
export function renderScreen(ui: ReactElement, services: ScriptedServices = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={scriptedServices(services)}>
        <Root>{ui}</Root>
        <DialogHost />
        <SnackBarHost />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
}

/** The page and the pages pushed over it, hidden from the screen reader under a dialog. */
function Root({ children }: { children: ReactNode }) {
  return (
    <Covered covered={useDialogShown()}>
      <PageStackHost>{children}</PageStackHost>
    </Covered>
  );
}

/** A `wrapper` for `render` that provides the scripted services (and keeps them on rerender). */
export function servicesWrapper(services: ScriptedServices = {}) {
  const provided = scriptedServices(services);
  return function ScriptedServicesWrapper({ children }: { children: ReactNode }) {
    return <ServicesProvider services={provided}>{children}</ServicesProvider>;
  };
}
