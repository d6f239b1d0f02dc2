// Builds the portal into a folder of static files for a router's html-override-directory:
// the servlet pages (styles and mark inlined), errors.txt, kivora.js and config.js.
//   npx tsx portal/build.ts [--out dir] [--url https://…] [--key …]
// Without --url/--key, config.js points at the local backend (supabase/local.json).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const here = __dirname;
const pages = path.join(here, 'pages');

/** Everything a first view of login.html loads, counted raw (RouterOS serves files uncompressed). */
export const FIRST_VIEW = ['login.html', 'config.js', 'kivora.js'];
export const FIRST_VIEW_BUDGET = 60 * 1024;

export const PAGE_FILES = [
  'login.html',
  'alogin.html',
  'status.html',
  'logout.html',
  'error.html',
  'redirect.html',
  'errors.txt',
];

function minifyCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s*\n\s*/g, '')
    .trim();
}

export function configScript(url: string, key: string): string {
  return `var KIVORA_CONFIG = ${JSON.stringify({ url, key })};\n`;
}

/** The portal's files by name, config.js included. */
export function buildPortal(config: { url: string; key: string }): Map<string, string> {
  const files = new Map<string, string>();
  const css = minifyCss(readFileSync(path.join(pages, 'style.css'), 'utf8'));
  const mark = readFileSync(path.join(pages, 'mark.svg'), 'utf8').trim();
  const head = readFileSync(path.join(pages, 'head.html'), 'utf8').replace('/*STYLE*/', css);
  const brand = `<div class="brand">${mark}KivoRa WiFi</div>`;
  for (const name of PAGE_FILES) {
    const source = readFileSync(path.join(pages, name), 'utf8');
    // every page but redirect.html carries the styles and the mark
    const pageHead = name === 'redirect.html' ? head.replace(/<style>.*<\/style>\n/s, '') : head;
    files.set(name, source.replace('<!--HEAD-->\n', pageHead).split('<!--BRAND-->').join(brand));
  }
  const bundle = buildSync({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    bundle: true,
    minifyWhitespace: true,
    minifySyntax: true,
    // minified names may be `$`, and `$(` reads as a router variable
    minifyIdentifiers: false,
    format: 'iife',
    target: ['es2017', 'chrome61'],
    write: false,
    legalComments: 'none',
  });
  const script = bundle.outputFiles[0].text;
  // RouterOS leaves .js files alone, but a file that could never be read as a variable is safer
  if (script.includes('$('))
    throw new Error('kivora.js contains "$(", which a router may substitute');
  files.set('kivora.js', script);
  files.set('config.js', configScript(config.url, config.key));
  return files;
}

export function firstViewBytes(files: Map<string, string>): number {
  return FIRST_VIEW.reduce((n, name) => n + Buffer.byteLength(files.get(name) ?? ''), 0);
}

export function writePortal(out: string, files: Map<string, string>): void {
  mkdirSync(out, { recursive: true });
  for (const [name, text] of files) writeFileSync(path.join(out, name), text);
}

function localConfig(): { url: string; key: string } {
  const local = JSON.parse(
    readFileSync(path.join(here, '..', 'supabase', 'local.json'), 'utf8'),
  ) as { apiUrl: string; anonKey: string };
  return { url: local.apiUrl, key: local.anonKey };
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const arg = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const local = localConfig();
  const files = buildPortal({ url: arg('--url') ?? local.url, key: arg('--key') ?? local.key });
  const out = path.resolve(arg('--out') ?? path.join(here, 'dist'));
  writePortal(out, files);
  const bytes = firstViewBytes(files);
  console.log(`portal: ${readdirSync(out).length} files in ${out}, first view ${bytes} bytes`);
  if (bytes > FIRST_VIEW_BUDGET) {
    console.error(`first view ${bytes} bytes is over the ${FIRST_VIEW_BUDGET}-byte budget`);
    process.exit(1);
  }
}
