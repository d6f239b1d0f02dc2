// Which build is being made, and whether its settings may reach customers' phones.
import { existsSync, readFileSync } from 'node:fs';

import { isLocalHost } from '../src/core/hosts';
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

/** Stand-ins for the support contacts, good for development builds only. */
export const PLACEHOLDER_SUPPORT = {
  whatsapp: '237690000000',
  whatsappDisplay: '+237 690 00 00 00',
  email: 'support@kivora.cm',
};

export const ANDROID_PACKAGE = 'cm.kivora.app';

export interface ReleaseSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  /** Path of the Firebase project's google-services.json (GOOGLE_SERVICES_JSON). */
  googleServicesFile?: string;
  supportWhatsapp?: string;
  supportWhatsappDisplay?: string;
  supportEmail?: string;
}

/**
 * Why a build of this profile must not be made with these settings, or null when it may. Builds
 * for testers and customers need a hosted backend over HTTPS and its own anonymous key: a local
 * address is the phone itself, and release builds refuse plain HTTP anyway.
 */
export function refusal(profile: BuildProfile, settings: ReleaseSettings): string | null {
  if (profile === 'development') return null;
  const where = `A ${profile} build`;
  return (
    backendRefusal(where, settings) ??
    pushRefusal(where, settings) ??
    supportRefusal(where, settings)
  );
}

function backendRefusal(where: string, settings: ReleaseSettings): string | null {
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

/** Without the Firebase file the device gets no push token, and the app would promise alerts. */
function pushRefusal(where: string, { googleServicesFile: file }: ReleaseSettings): string | null {
  if (!file)
    return `${where} needs GOOGLE_SERVICES_JSON, the path of the Firebase project's google-services.json: without it no push reaches the phone.`;
  if (!existsSync(file))
    return `${where}: GOOGLE_SERVICES_JSON names "${file}", which does not exist.`;
  let packages: string[];
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as {
      client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
    };
    packages = (json.client ?? []).map(
      (c) => c.client_info?.android_client_info?.package_name ?? '',
    );
  } catch {
    return `${where}: GOOGLE_SERVICES_JSON ("${file}") is not a google-services.json file.`;
  }
  if (!packages.includes(ANDROID_PACKAGE))
    return `${where}: GOOGLE_SERVICES_JSON ("${file}") has no Android app ${ANDROID_PACKAGE}; add it in the Firebase console and download the file again.`;
  return null;
}

/** The support page dials and mails these: customers must reach a real person. */
function supportRefusal(where: string, settings: ReleaseSettings): string | null {
  const {
    supportWhatsapp: number,
    supportWhatsappDisplay: display,
    supportEmail: email,
  } = settings;
  if (!number || number === PLACEHOLDER_SUPPORT.whatsapp)
    return `${where} needs EXPO_PUBLIC_SUPPORT_WHATSAPP, the support WhatsApp number (international digits, no +), not the placeholder ${PLACEHOLDER_SUPPORT.whatsapp}.`;
  if (!/^[1-9]\d{7,14}$/.test(number))
    return `${where} needs EXPO_PUBLIC_SUPPORT_WHATSAPP in international digits without + or blanks; got "${number}".`;
  if (!display || display === PLACEHOLDER_SUPPORT.whatsappDisplay)
    return `${where} needs EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY, the support number as the page shows it, not the placeholder "${PLACEHOLDER_SUPPORT.whatsappDisplay}".`;
  if (display.replace(/\D/g, '') !== number)
    return `${where}: EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY ("${display}") shows another number than EXPO_PUBLIC_SUPPORT_WHATSAPP (${number}).`;
  if (!email)
    return `${where} needs EXPO_PUBLIC_SUPPORT_EMAIL, the support address (the default ${PLACEHOLDER_SUPPORT.email} is a stand-in).`;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    return `${where} needs EXPO_PUBLIC_SUPPORT_EMAIL to be an e-mail address; got "${email}".`;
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
