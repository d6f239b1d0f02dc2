import type { ExpoConfig } from 'expo/config';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig from '../app.config';
import eas from '../eas.json';
import { PROFILES } from './buildSettings';
import local from '../supabase/local.json';

const HOSTED = 'https://abcd1234.supabase.co';
const ANON = 'sb_publishable_hosted-project-key';
const fakeJwt = (claims: object) =>
  ['{"alg":"HS256"}', JSON.stringify(claims)]
    .map((p) => Buffer.from(p).toString('base64url'))
    .concat('signature')
    .join('.');

// google-services.json files: ours, and one of a Firebase project without our app.
const files = mkdtempSync(join(tmpdir(), 'kivora-config-'));
const firebaseFile = (name: string, packages: string[]) => {
  const path = join(files, name);
  const client = packages.map((p) => ({
    client_info: { android_client_info: { package_name: p } },
  }));
  writeFileSync(path, JSON.stringify({ project_info: { project_id: 'kivora' }, client }));
  return path;
};
const FIREBASE = firebaseFile('google-services.json', ['cm.other.app', 'cm.kivora.app']);
const FOREIGN_FIREBASE = firebaseFile('other.json', ['cm.other.app']);
const NOT_JSON = join(files, 'not.json');
writeFileSync(NOT_JSON, '<html>');
afterAll(() => rmSync(files, { recursive: true, force: true }));

const SETTINGS = [
  'EAS_BUILD_PROFILE',
  'APP_PROFILE',
  'NODE_ENV',
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'KIVORA_VERSION_CODE',
  'GOOGLE_SERVICES_JSON',
  'EXPO_PUBLIC_SUPPORT_WHATSAPP',
  'EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY',
  'EXPO_PUBLIC_SUPPORT_EMAIL',
];
const saved = { ...process.env };
afterEach(() => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function configWith(env: Record<string, string>): ExpoConfig {
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  return appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
}

const release = (url: string, key = ANON) => ({
  EXPO_PUBLIC_SUPABASE_URL: url,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
});
// Everything a tester's build needs; rows take one setting away or spoil it.
const complete: Record<string, string> = {
  APP_PROFILE: 'preview',
  ...release(HOSTED),
  GOOGLE_SERVICES_JSON: FIREBASE,
  EXPO_PUBLIC_SUPPORT_WHATSAPP: '237677123456',
  EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY: '+237 677 12 34 56',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'aide@kivora.cm',
};
const but = (changes: Record<string, string | undefined>) => {
  const env = { ...complete, ...changes };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env as Record<string, string>;
};

// [case, environment, refusal (null: accepted)]
// prettier-ignore
const cases: [string, Record<string, string>, RegExp | null][] = [
  ['development with no settings', {}, null],
  ['development: NODE_ENV=production as expo export sets it', { NODE_ENV: 'production' }, null],
  ['development on a phone of the local network', { APP_PROFILE: 'development', ...release('http://192.168.1.20:54321', local.anonKey) }, null],
  ['preview with no settings', { APP_PROFILE: 'preview' }, /needs EXPO_PUBLIC_SUPABASE_URL/],
  ['preview over plain http', { APP_PROFILE: 'preview', ...release('http://abcd1234.supabase.co') }, /over https:\/\//],
  ['preview on loopback', { APP_PROFILE: 'preview', ...release('https://127.0.0.1:54321') }, /local or private/],
  ['preview on localhost', { APP_PROFILE: 'preview', ...release('https://localhost') }, /local or private/],
  ['preview on a home network', { APP_PROFILE: 'preview', ...release('https://192.168.1.20') }, /local or private/],
  ['production on 10/8', { APP_PROFILE: 'production', ...release('https://10.0.0.5') }, /local or private/],
  ['production on 172.16/12', { APP_PROFILE: 'production', ...release('https://172.20.1.1') }, /local or private/],
  ['production on carrier NAT', { APP_PROFILE: 'production', ...release('https://100.64.0.1') }, /local or private/],
  ['production on IPv6 loopback', { APP_PROFILE: 'production', ...release('https://[::1]') }, /local or private/],
  ['production on IPv6 unique-local', { APP_PROFILE: 'production', ...release('https://[fd12::1]') }, /local or private/],
  ['production on a .local name', { APP_PROFILE: 'production', ...release('https://kivora.local') }, /local or private/],
  ['production on a bare host name', { APP_PROFILE: 'production', ...release('https://backend') }, /local or private/],
  ['production with no address', { APP_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_URL: 'not a url' }, /to be an address/],
  ['production without a key', { APP_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_URL: HOSTED }, /needs EXPO_PUBLIC_SUPABASE_ANON_KEY/],
  ['production with the local anonymous key', { APP_PROFILE: 'production', ...release(HOSTED, local.anonKey) }, /key of the local backend/],
  ['production with the local service-role key', { APP_PROFILE: 'production', ...release(HOSTED, local.serviceRoleKey) }, /key of the local backend/],
  ['production with a service-role JWT', { APP_PROFILE: 'production', ...release(HOSTED, fakeJwt({ role: 'service_role' })) }, /service-role or secret/],
  ['production with a secret key', { APP_PROFILE: 'production', ...release(HOSTED, 'sb_secret_abc') }, /service-role or secret/],
  ['the build service profile wins over APP_PROFILE', { EAS_BUILD_PROFILE: 'preview', APP_PROFILE: 'development' }, /needs EXPO_PUBLIC_SUPABASE_URL/],
  ['an unknown profile', { APP_PROFILE: 'staging' }, /Unknown build profile "staging"/],
  ['a versionCode that is not a whole number', { KIVORA_VERSION_CODE: '1.5' }, /KIVORA_VERSION_CODE must be/],
  ['a versionCode of 0', { KIVORA_VERSION_CODE: '0' }, /KIVORA_VERSION_CODE must be/],
  ['a versionCode from the setting', { KIVORA_VERSION_CODE: '42' }, null],
  ['preview on a hosted project', but({ EXPO_PUBLIC_SUPABASE_ANON_KEY: fakeJwt({ role: 'anon' }) }), null],
  ['production on a public address', but({ APP_PROFILE: undefined, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_URL: 'https://172.32.0.1' }), null],
  ['preview without the Firebase file', but({ GOOGLE_SERVICES_JSON: undefined }), /needs GOOGLE_SERVICES_JSON/],
  ['production with a Firebase file that is not there', but({ APP_PROFILE: 'production', GOOGLE_SERVICES_JSON: join(files, 'gone.json') }), /GOOGLE_SERVICES_JSON names ".*gone\.json", which does not exist/],
  ['preview with a file that is not google-services.json', but({ GOOGLE_SERVICES_JSON: NOT_JSON }), /is not a google-services\.json file/],
  ["preview with another Firebase project's file", but({ GOOGLE_SERVICES_JSON: FOREIGN_FIREBASE }), /has no Android app cm\.kivora\.app/],
  ['preview without a support number', but({ EXPO_PUBLIC_SUPPORT_WHATSAPP: undefined }), /needs EXPO_PUBLIC_SUPPORT_WHATSAPP,.*not the placeholder 237690000000/],
  ['production with the placeholder support number', but({ APP_PROFILE: 'production', EXPO_PUBLIC_SUPPORT_WHATSAPP: '237690000000', EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY: '+237 690 00 00 00' }), /not the placeholder 237690000000/],
  ['preview with a support number written with +', but({ EXPO_PUBLIC_SUPPORT_WHATSAPP: '+237677123456' }), /international digits without \+/],
  ['preview without the shown support number', but({ EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY: undefined }), /needs EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY/],
  ['preview showing another number than it dials', but({ EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY: '+237 677 12 34 57' }), /shows another number/],
  ['preview without a support address', but({ EXPO_PUBLIC_SUPPORT_EMAIL: undefined }), /needs EXPO_PUBLIC_SUPPORT_EMAIL, the support address/],
  ['preview with a support address that is not one', but({ EXPO_PUBLIC_SUPPORT_EMAIL: 'aide.kivora.cm' }), /to be an e-mail address/],
  ['development keeps the stand-in contacts and no push', { APP_PROFILE: 'development' }, null],
];

describe('app.config.ts per build profile', () => {
  test.each(cases)('%s', (_, env, refused) => {
    if (refused) {
      expect(() => configWith(env)).toThrow(refused);
      return;
    }
    const config = configWith(env);
    expect(config.extra?.supabaseUrl).toBe(env.EXPO_PUBLIC_SUPABASE_URL ?? local.apiUrl);
    expect(config.extra?.supabaseAnonKey).toBe(env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? local.anonKey);
    expect(config.android?.versionCode).toBe(
      env.KIVORA_VERSION_CODE ? Number(env.KIVORA_VERSION_CODE) : undefined,
    );
    expect(config.extra?.pushConfigured).toBe(Boolean(env.GOOGLE_SERVICES_JSON));
    expect(config.extra?.supportWhatsapp).toBe(env.EXPO_PUBLIC_SUPPORT_WHATSAPP ?? '237690000000');
  });
});

test('every build profile of eas.json is one that app.config.ts knows', () => {
  const built = Object.keys(eas.build).filter((name) => name !== 'base');
  expect(built.sort()).toEqual([...PROFILES].sort());
});
