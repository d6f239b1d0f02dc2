// Settings of the local backend: the committed local defaults, overridden by the environment.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { signJwt } from './jwt';

export const repoRoot = path.resolve(__dirname, '..');

/** A timer job: SQL to run, or a function to call with the service-role key (as pg_cron + pg_net do). */
export interface CronJob {
  name: string;
  sql?: string;
  function?: string;
  seconds: number;
}

/** The operator the local server keeps for the console (e-mail user with an admin role). */
export interface LocalOperator {
  email: string;
  password: string;
}

export interface LocalDefaults {
  apiUrl: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  cron: CronJob[];
  operator?: LocalOperator;
}

export function readLocalDefaults(
  file = path.join(repoRoot, 'supabase', 'local.json'),
): LocalDefaults {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalDefaults>;
  const cron = Array.isArray(raw.cron) ? raw.cron : [];
  for (const job of cron) {
    const kinds = [typeof job?.sql === 'string', typeof job?.function === 'string'];
    if (typeof job?.name !== 'string' || kinds[0] === kinds[1] || !(job.seconds > 0)) {
      throw new Error(`supabase/local.json: invalid cron entry ${JSON.stringify(job)}`);
    }
  }
  return {
    apiUrl: String(raw.apiUrl ?? 'http://127.0.0.1:54321'),
    jwtSecret: String(raw.jwtSecret ?? ''),
    anonKey: String(raw.anonKey ?? ''),
    serviceRoleKey: String(raw.serviceRoleKey ?? ''),
    cron,
    operator:
      typeof raw.operator?.email === 'string' && typeof raw.operator?.password === 'string'
        ? { email: raw.operator.email, password: raw.operator.password }
        : undefined,
  };
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The secret comes from KIVORA_JWT_SECRET when set; the committed keys are only valid for the
 * committed secret, so another secret gets keys of the same shape signed with it.
 */
export function resolveKeys(defaults = readLocalDefaults(), env = process.env): Keys {
  const secret = env.KIVORA_JWT_SECRET || defaults.jwtSecret;
  if (secret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
  if (secret === defaults.jwtSecret && defaults.anonKey && defaults.serviceRoleKey) {
    return {
      jwtSecret: secret,
      anonKey: defaults.anonKey,
      serviceRoleKey: defaults.serviceRoleKey,
    };
  }
  const claims = (role: string) => ({
    iss: 'supabase-demo',
    role,
    iat: 1735689600,
    exp: 2050000000,
  });
  return {
    jwtSecret: secret,
    anonKey: signJwt(claims('anon'), secret),
    serviceRoleKey: signJwt(claims('service_role'), secret),
  };
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

export interface Limits {
  /** Largest accepted request body, in bytes. */
  maxBodyBytes: number;
  /** Lifetime of access tokens, in seconds. */
  jwtExpirySeconds: number;
  /** Largest REST answer, in characters of JSON; a larger one ends with 500 (54000). */
  maxAnswerBytes: number;
  /** Most rows of one embedded to-many relation, and (ten times it) of all embeds of one row. */
  maxEmbedRows: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  maxJsonDepth: number;
  /** Seconds during which a used refresh token still answers its session. */
  refreshTokenReuseSeconds: number;
}

export interface RealtimeLimits {
  /** Channels one socket may join (hosted default 100). */
  maxChannelsPerSocket: number;
  /** Sockets whose channels carry one user's token. */
  maxSocketsPerUser: number;
  /** Sockets open from one client address. */
  maxSocketsPerAddress: number;
  /** Joins one socket may send per second. */
  joinsPerSecond: number;
}

export function resolveRealtimeLimits(env = process.env): RealtimeLimits {
  return {
    maxChannelsPerSocket: intSetting(env, 'KIVORA_REALTIME_MAX_CHANNELS', 100),
    maxSocketsPerUser: intSetting(env, 'KIVORA_REALTIME_MAX_SOCKETS_PER_USER', 10),
    maxSocketsPerAddress: intSetting(env, 'KIVORA_REALTIME_MAX_SOCKETS_PER_ADDRESS', 1000),
    joinsPerSecond: intSetting(env, 'KIVORA_REALTIME_JOINS_PER_SECOND', 50),
  };
}

export function resolveLimits(env = process.env): Limits {
  return {
    maxBodyBytes: intSetting(env, 'KIVORA_API_MAX_BODY_BYTES', 1024 * 1024),
    jwtExpirySeconds: intSetting(env, 'KIVORA_JWT_EXPIRY', 3600),
    maxAnswerBytes: intSetting(env, 'KIVORA_API_MAX_ANSWER_BYTES', 16 * 1024 * 1024),
    maxEmbedRows: intSetting(env, 'KIVORA_API_MAX_EMBED_ROWS', 1000),
    maxJsonDepth: intSetting(env, 'KIVORA_API_MAX_JSON_DEPTH', 64),
    refreshTokenReuseSeconds: intSetting(env, 'KIVORA_REFRESH_TOKEN_REUSE_INTERVAL', 10),
  };
}

/**
 * `[api] max_rows` of supabase/config.toml: the most rows one read answers, as PostgREST caps it.
 * KIVORA_API_MAX_ROWS overrides it (tests of reads longer than the cap).
 */
export function readMaxRows(
  file = path.join(repoRoot, 'supabase', 'config.toml'),
  env = process.env,
): number | undefined {
  if (env.KIVORA_API_MAX_ROWS) return intSetting(env, 'KIVORA_API_MAX_ROWS', 0);
  return tomlInteger(file, 'api', 'max_rows');
}

/** One `key = <integer>` of a section of supabase/config.toml. */
function tomlInteger(file: string, wanted: string, key: string): number | undefined {
  if (!existsSync(file)) return undefined;
  let section = '';
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const head = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (head) section = head[1].trim();
    const m = /^\s*([a-z_]+)\s*=\s*(\d+)\s*(#.*)?$/.exec(line);
    if (m && m[1] === key && section === wanted) return Number(m[2]);
  }
  return undefined;
}

/**
 * `[auth.rate_limit] sign_in_sign_ups` of supabase/config.toml (GoTrue's 30 in 5 minutes per
 * address): locally always applied to failed password sign-ins, to every one with
 * KIVORA_AUTH_RATE_LIMITS=1, as hosted.
 */
export function readSignInLimit(
  file = path.join(repoRoot, 'supabase', 'config.toml'),
  env = process.env,
): { per5Minutes: number; all: boolean } {
  return {
    per5Minutes: tomlInteger(file, 'auth.rate_limit', 'sign_in_sign_ups') ?? 30,
    all: env.KIVORA_AUTH_RATE_LIMITS === '1',
  };
}

/**
 * `[auth.rate_limit] anonymous_users` of supabase/config.toml (the hosted value), applied only
 * when KIVORA_AUTH_RATE_LIMITS=1: locally every test and start signs up freely.
 */
export function readAnonymousSignupLimit(
  file = path.join(repoRoot, 'supabase', 'config.toml'),
  env = process.env,
): number {
  if (env.KIVORA_AUTH_RATE_LIMITS !== '1') return 0;
  return tomlInteger(file, 'auth.rate_limit', 'anonymous_users') ?? 0;
}
