// The operator's console: a static web app over the same backend as the customer app.
// Without settings it targets the local backend of this repository.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const local = JSON.parse(
  readFileSync(fileURLToPath(new URL('../supabase/local.json', import.meta.url)), 'utf8'),
) as { apiUrl: string; anonKey: string };

const env = process.env;

export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __SUPABASE_URL__: JSON.stringify(env.KIVORA_CONSOLE_SUPABASE_URL || local.apiUrl),
    __SUPABASE_ANON_KEY__: JSON.stringify(env.KIVORA_CONSOLE_SUPABASE_ANON_KEY || local.anonKey),
  },
  build: {
    outDir: env.KIVORA_CONSOLE_OUT_DIR || 'dist',
    emptyOutDir: true,
    // One bundle for a tool used on the operator's own connection.
    chunkSizeWarningLimit: 1600,
  },
});
