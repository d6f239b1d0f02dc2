// The operator's console: a static web app over the same backend as the customer app.
// Without settings it targets the local backend of this repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const local = JSON.parse(
  readFileSync(fileURLToPath(new URL('../supabase/local.json', import.meta.url)), 'utf8'),
) as { apiUrl: string; anonKey: string };

const env = process.env;
const apiUrl = env.KIVORA_CONSOLE_SUPABASE_URL || local.apiUrl;

/** The hotspot portal's files (portal/build.ts), but config.js, which the console writes. */
function portalFiles(): Record<string, string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'kivora-portal-'));
  try {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(root, 'portal', 'build.ts'),
        '--out',
        out,
      ],
      { stdio: 'ignore' },
    );
    const files: Record<string, string> = {};
    for (const name of readdirSync(out).sort()) {
      if (name !== 'config.js') files[name] = readFileSync(join(out, name), 'utf8');
    }
    return files;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The app's chunk (src/root.tsx), which the entry imports once it has started the first read,
 * and the chunks it imports, fetched beside the entry from the page's head; and the backend's
 * connection opened from there.
 */
function preloadApp(): Plugin {
  return {
    name: 'kivora-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const app = chunks.find((c) => c.facadeModuleId?.endsWith('/src/root.tsx'));
        if (!app) throw new Error('no chunk for src/root.tsx');
        const files = new Set<string>();
        const walk = (name: string) => {
          const chunk = bundle[name];
          if (files.has(name) || chunk?.type !== 'chunk' || chunk.isEntry) return;
          files.add(name);
          chunk.imports.forEach(walk);
        };
        walk(app.fileName);
        return [
          // the first read's connection (DNS, TLS) made while the scripts come
          { rel: 'preconnect', crossorigin: true, href: new URL(apiUrl).origin },
          ...[...files].map((file) => ({
            rel: 'modulepreload',
            crossorigin: true,
            href: `./${file}`,
          })),
        ].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadApp()],
  base: './',
  define: {
    __SUPABASE_URL__: JSON.stringify(apiUrl),
    __SUPABASE_ANON_KEY__: JSON.stringify(env.KIVORA_CONSOLE_SUPABASE_ANON_KEY || local.anonKey),
    __PORTAL_FILES__: JSON.stringify(portalFiles()),
    // The customer app's setting of the same name unless the console is given its own.
    __PORTAL_URL__: JSON.stringify(
      env.KIVORA_CONSOLE_PORTAL_URL || env.EXPO_PUBLIC_PORTAL_URL || 'http://192.168.88.1/',
    ),
  },
  build: {
    outDir: env.KIVORA_CONSOLE_OUT_DIR || 'dist',
    emptyOutDir: true,
    // Split by page (React.lazy in Shell.tsx); jsPDF and qrcode only in the print page's chunks.
    chunkSizeWarningLimit: 600,
  },
});
