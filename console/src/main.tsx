import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';

import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App';
import { createBackendClient } from './api/client';
import { DbProvider } from './lib/db-context';
import { theme } from './theme';

const db = createBackendClient(__SUPABASE_URL__, __SUPABASE_ANON_KEY__);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme}>
      {/* under every dialog (Modal's z-index is 200): a toast never covers one */}
      <Notifications position="bottom-center" zIndex={190} />
      <DbProvider db={db}>
        <App />
      </DbProvider>
    </MantineProvider>
  </StrictMode>,
);
