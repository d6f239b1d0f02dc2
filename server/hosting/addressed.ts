// The parts that need the server's own address: auth (its links), the push key, functions' env.
import path from 'node:path';

import { AuthServer } from '../auth';
import type { Keys, Limits } from '../config';
import { readAnonymousSignupLimit, readSignInLimit } from '../config';
import type { Database } from '../db';
import { Functions } from '../functions';
import { localFunctionEnv } from '../sandbox';
import { loadFcmKey, type FcmKey } from '../sandbox/fcm';
import type { Paths } from './paths';

export interface AddressedParts {
  auth: AuthServer;
  fcmKey: FcmKey;
}

/** Auth as this server answers it at `url`. */
export function authServer(db: Database, url: string, keys: Keys, limits: Limits): AuthServer {
  return new AuthServer(db, {
    apiUrl: url,
    jwtSecret: keys.jwtSecret,
    jwtExpirySeconds: limits.jwtExpirySeconds,
    maxJsonDepth: limits.maxJsonDepth,
    anonymousUsersPerHour: readAnonymousSignupLimit(),
    signIns: readSignInLimit(),
    recoveriesPerHour: Number(process.env.KIVORA_AUTH_RECOVERIES_PER_HOUR ?? 30),
    recoveryMailSeconds: Number(process.env.KIVORA_AUTH_RECOVERY_MAIL_SECONDS ?? 60),
    refreshTokenReuseSeconds: limits.refreshTokenReuseSeconds,
    siteUrl: 'http://127.0.0.1:8090/',
  });
}

export function addressedParts(
  db: Database,
  url: string,
  keys: Keys,
  limits: Limits,
  paths: Paths,
  databaseUrl: string | undefined,
): AddressedParts {
  const auth = authServer(db, url, keys, limits);
  // The local push service account lives beside a persisted database, in memory otherwise.
  const fcmKey = loadFcmKey(
    databaseUrl || paths.dataDir.startsWith('memory://')
      ? null
      : path.join(path.dirname(path.resolve(paths.dataDir)), 'fcm-service-account.json'),
    url,
  );
  Functions.prepareEnv(
    paths.functionsDir,
    {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    },
    localFunctionEnv(url, fcmKey),
  );
  return { auth, fcmKey };
}
