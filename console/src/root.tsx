// The app: React, Mantine, the shell and the dashboard, fetched beside the entry (vite.config.ts).
import { MantineProvider } from '@mantine/core';
import type { NotificationsProps } from '@mantine/notifications';
import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App';
import type { Db } from './api/client';
import { DbProvider } from './lib/db-context';
import { whenDeferred } from './lib/deferred';
import { theme } from './theme';

export function render(db: Db): void {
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
}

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
