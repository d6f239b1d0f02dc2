import type { ExpoConfig } from 'expo/config';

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

const SETTINGS = [
  'EAS_BUILD_PROFILE',
  'APP_PROFILE',
  'NODE_ENV',
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'KIVORA_VERSION_CODE',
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
  ['preview on a hosted project', { APP_PROFILE: 'preview', ...release(HOSTED, fakeJwt({ role: 'anon' })) }, null],
  ['production on a public address', { EAS_BUILD_PROFILE: 'production', ...release('https://172.32.0.1') }, null],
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
  });
});

test('every build profile of eas.json is one that app.config.ts knows', () => {
  const built = Object.keys(eas.build).filter((name) => name !== 'base');
  expect(built.sort()).toEqual([...PROFILES].sort());
});
