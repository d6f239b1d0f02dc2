// The Android (Hermes) and web bundles build, and no server secret of the local backend is in them;
// the release build's own bundling keeps its assets through resource shrinking.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import local from '../supabase/local.json';

const root = resolve(__dirname, '..');
const cli = join(root, 'node_modules/expo/bin/cli');
// The Hermes bytecode file's magic number, as stored (little-endian).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const SECRETS: [string, string][] = [
  ['the service-role key', local.serviceRoleKey],
  ['the JWT secret', local.jwtSecret],
  ['the NotchPay webhook hash key', local.sandbox.notchpayWebhookHash],
  ['the SMS provider key', local.sandbox.smsApiKey],
  ['the code hash secret', local.sandbox.otpHashSecret],
];

let out: string;
let files: { path: string; bytes: Buffer }[];
let publicConfig: string;

function run(args: string[]) {
  // A development build with the local defaults: the one that holds the most local values.
  // NODE_ENV as a release bundling has it (Jest's "test" would bundle other code).
  const env = {
    ...process.env,
    CI: '1',
    APP_PROFILE: '',
    EAS_BUILD_PROFILE: '',
    NODE_ENV: 'production' as const,
  };
  const result = spawnSync(process.execPath, [cli, ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0)
    throw new Error(`expo ${args[0]} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'kivora-export-'));
  run(['export', '--platform', 'android', '--platform', 'web', '--output-dir', out, '--clear']);
  files = (readdirSync(out, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return { path, bytes: readFileSync(path) };
    });
  // What the native build embeds as the app's configuration.
  publicConfig = run(['config', '--type', 'public', '--json']);
}, 600000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

const bundle = (platform: string) => {
  const found = files.filter((f) => f.path.includes(join('_expo', 'static', 'js', platform)));
  expect(found.length).toBeGreaterThan(0);
  return found;
};

describe('the exported bundles', () => {
  test('the Android bundle is Hermes bytecode holding the app', () => {
    const [hbc] = bundle('android').filter((f) => f.path.endsWith('.hbc'));
    expect(hbc.bytes.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    // The scan below reads strings in bytecode: our own texts are found this way.
    expect(hbc.bytes.includes('Internet Orbix pour tous')).toBe(true);
  });

  test('the web bundle carries the anonymous key, which is public', () => {
    expect(bundle('web').some((f) => f.bytes.includes(local.anonKey))).toBe(true);
  });

  test.each(SECRETS)('no export file and no embedded config holds %s', (_, secret) => {
    const holders = files.filter((f) => f.bytes.includes(secret)).map((f) => f.path);
    expect(holders).toEqual([]);
    expect(publicConfig).not.toContain(secret);
  });
});

// What a release build's Gradle runs (the template's `bundleCommand = "export:embed"`). Images and
// fonts are looked up by name at run time, which the resource shrinker cannot see: the embed must
// list each one in raw/keep.xml.
describe('the release bundling', () => {
  let res: string;
  beforeAll(() => {
    res = join(out, 'embed-res');
    run([
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'node_modules/expo-router/entry.js',
      '--bundle-output',
      join(out, 'embed', 'index.android.bundle'),
      '--assets-dest',
      res,
    ]);
  }, 300000);

  test('keeps every asset it writes from the resource shrinker, and carries no unused face', () => {
    const keep = readFileSync(join(res, 'raw', 'keep.xml'), 'utf8');
    const kept = new Set(/tools:keep="([^"]*)"/.exec(keep)?.[1].split(','));
    const written = (
      readdirSync(res, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[]
    )
      .filter((e) => e.isFile() && e.name !== 'keep.xml')
      .map(
        (e) =>
          `@${e.parentPath.endsWith('raw') ? 'raw' : 'drawable'}/${e.name.replace(/\.[^.]+$/, '')}`,
      );
    expect(written.length).toBeGreaterThan(10);
    expect(written.filter((name) => !kept.has(name))).toEqual([]);
    expect(written.some((name) => name.includes('materialicons'))).toBe(true);
    expect(written.filter((name) => /materialsymbols/i.test(name))).toEqual([]);
  });
});
