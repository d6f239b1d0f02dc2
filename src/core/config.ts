import Constants from 'expo-constants';

// Settings fixed at build time (app.config.ts `extra`, fed by EXPO_PUBLIC_* variables).
export interface AppConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** Captive portal of the sites' routers (plain HTTP, private address, root path). */
  readonly portalUrl: string;
  /** Support WhatsApp number in international digits, no plus sign. */
  readonly supportWhatsapp: string;
  readonly supportWhatsappDisplay: string;
  /** Base of the click-to-chat link; the number follows it. */
  readonly supportChatBase: string;
  readonly supportEmail: string;
  readonly pushConfigured: boolean;
}

/** Longest waits on the backend, in milliseconds, each call's wait for the access token included. */
export interface TimeLimits {
  readonly readMs: number;
  readonly functionMs: number;
  readonly authMs: number;
}

const defaultTimeLimits: TimeLimits = { readMs: 10000, functionMs: 20000, authMs: 10000 };

type Extra = Partial<Record<keyof AppConfig, unknown>>;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`missing build setting ${name}`);
  return value;
}

function read(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  return {
    supabaseUrl: text(extra.supabaseUrl, 'supabaseUrl'),
    supabaseAnonKey: text(extra.supabaseAnonKey, 'supabaseAnonKey'),
    portalUrl: text(extra.portalUrl, 'portalUrl'),
    supportWhatsapp: text(extra.supportWhatsapp, 'supportWhatsapp'),
    supportWhatsappDisplay: text(extra.supportWhatsappDisplay, 'supportWhatsappDisplay'),
    supportChatBase: text(extra.supportChatBase, 'supportChatBase'),
    supportEmail: text(extra.supportEmail, 'supportEmail'),
    pushConfigured: extra.pushConfigured === true,
  };
}

function limit(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : fallback;
}

let limits: TimeLimits | undefined;

/** The time limits of backend calls; the defaults where a build sets none. */
export function timeLimits(): TimeLimits {
  if (!limits) {
    const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
    limits = {
      readMs: limit(extra.readTimeoutMs, defaultTimeLimits.readMs),
      functionMs: limit(extra.functionTimeoutMs, defaultTimeLimits.functionMs),
      authMs: limit(extra.authTimeoutMs, defaultTimeLimits.authMs),
    };
  }
  return limits;
}

let current: AppConfig | undefined;

export function appConfig(): AppConfig {
  current ??= read();
  return current;
}
