// Which build is being made, and whether its settings may reach customers' phones.
import local from '../supabase/local.json';

export const PROFILES = ['development', 'preview', 'production'] as const;
export type BuildProfile = (typeof PROFILES)[number];

type Env = Record<string, string | undefined>;

/**
 * The build service names its profile in EAS_BUILD_PROFILE; a local build names it in APP_PROFILE.
 * Without either it is a development build (the web, tests, `expo start`). NODE_ENV says nothing
 * here: `expo export` sets it to production for every export.
 */
export function buildProfile(env: Env): BuildProfile {
  const name = env.EAS_BUILD_PROFILE || env.APP_PROFILE || 'development';
  if (!(PROFILES as readonly string[]).includes(name))
    throw new Error(`Unknown build profile "${name}": use one of ${PROFILES.join(', ')}.`);
  return name as BuildProfile;
}

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** Loopback, private, link-local, shared (carrier NAT) or unspecified addresses and local names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4(host.startsWith('::ffff:') ? host.slice(7) : host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (host.includes(':')) return host === '::' || host === '::1' || /^f[cd]|^fe[89ab]/.test(host);
  // A name without a dot is resolved on the local network only.
  return !host.includes('.');
}

/** The key's role when it is a JWT (the legacy Supabase keys), else null. */
function jwtRole(key: string): string | null {
  const parts = key.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    const role = (claims as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

export interface BackendSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
}

/**
 * Why a build of this profile must not be made with these settings, or null when it may. Builds
 * for testers and customers need a hosted backend over HTTPS and its own anonymous key: a local
 * address is the phone itself, and release builds refuse plain HTTP anyway.
 */
export function refusal(profile: BuildProfile, settings: BackendSettings): string | null {
  if (profile === 'development') return null;
  const where = `A ${profile} build`;
  const { supabaseUrl, supabaseAnonKey } = settings;
  if (!supabaseUrl)
    return `${where} needs EXPO_PUBLIC_SUPABASE_URL, the hosted project's https:// address.`;
  let url: URL;
  try {
    url = new URL(supabaseUrl);
  } catch {
    return `${where} needs EXPO_PUBLIC_SUPABASE_URL to be an address; got "${supabaseUrl}".`;
  }
  if (url.protocol !== 'https:')
    return `${where} must reach its backend over https://; EXPO_PUBLIC_SUPABASE_URL is "${supabaseUrl}".`;
  if (isLocalHost(url.hostname))
    return `${where} cannot use a local or private backend address ("${url.hostname}"): phones reach only public hosts.`;
  if (!supabaseAnonKey)
    return `${where} needs EXPO_PUBLIC_SUPABASE_ANON_KEY, the project's anonymous key.`;
  if (supabaseAnonKey === local.anonKey || supabaseAnonKey === local.serviceRoleKey)
    return `${where} cannot use a key of the local backend (supabase/local.json) in EXPO_PUBLIC_SUPABASE_ANON_KEY.`;
  if (supabaseAnonKey.startsWith('sb_secret_') || jwtRole(supabaseAnonKey) === 'service_role')
    return `${where} cannot carry a service-role or secret key: EXPO_PUBLIC_SUPABASE_ANON_KEY must be the anonymous (publishable) key.`;
  return null;
}

/** A local build's Android versionCode (the build service counts its own), or undefined. */
export function versionCode(env: Env): number | undefined {
  const raw = env.KIVORA_VERSION_CODE;
  if (!raw) return undefined;
  const code = Number(raw);
  if (!/^\d+$/.test(raw) || code < 1 || code > 2100000000)
    throw new Error(
      `KIVORA_VERSION_CODE must be a whole number from 1 to 2100000000; got "${raw}".`,
    );
  return code;
}
