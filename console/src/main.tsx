// Only what the shell and the dashboard draw, in the order of Mantine's whole sheet; the rest
// comes with the other pages (lib/deferred.ts).
import '@mantine/core/styles/baseline.css';
import '@mantine/core/styles/default-css-variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/ScrollArea.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/VisuallyHidden.css';
import '@mantine/core/styles/Paper.css';
import '@mantine/core/styles/Loader.css';
import '@mantine/core/styles/Group.css';
import '@mantine/core/styles/Flex.css';
import '@mantine/core/styles/FloatingIndicator.css';
import '@mantine/core/styles/Alert.css';
import '@mantine/core/styles/Text.css';
import '@mantine/core/styles/AppShell.css';
import '@mantine/core/styles/Burger.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/Card.css';
import '@mantine/core/styles/Center.css';
import '@mantine/core/styles/NavLink.css';
import '@mantine/core/styles/SegmentedControl.css';
import '@mantine/core/styles/SimpleGrid.css';
import '@mantine/core/styles/Stack.css';
import '@mantine/core/styles/Table.css';
import '@mantine/core/styles/Title.css';

import { MantineProvider } from '@mantine/core';
import type { NotificationsProps } from '@mantine/notifications';
import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App';
import { createBackendClient } from './api/client';
import { DbProvider } from './lib/db-context';
import { whenDeferred } from './lib/deferred';
import { theme } from './theme';

const db = createBackendClient(__SUPABASE_URL__, __SUPABASE_ANON_KEY__);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme}>
      {/* under every dialog (Modal's z-index is 200): a toast never covers one */}
      <Toasts position="bottom-center" zIndex={190} />
      <DbProvider db={db}>
        <App />
      </DbProvider>
    </MantineProvider>
  </StrictMode>,
);

/** The toasts, once their code has come (no page shows one before it has). */
function Toasts(props: NotificationsProps) {
  const [Notifications, setNotifications] = useState<ComponentType<NotificationsProps>>();
  useEffect(() => {
    let live = true;
    whenDeferred().then((module) => live && setNotifications(() => module.Notifications));
    return () => {
      live = false;
    };
  }, []);
  return Notifications ? <Notifications {...props} /> : null;
}
