// What the /sandbox/ paths reach of the running server: its reset, the mail outbox, the timer
// jobs and the context the stand-ins of outside services answer with.
import type { Keys, LocalOperator } from '../config';
import type { Database } from '../db';
import type { Functions } from '../functions';
import { truncateData } from '../migrate';
import type { SchemaCache } from '../rest/schema-cache';
import { resetSandbox } from '../sandbox';
import type { AddressedParts } from './addressed';
import { isServiceRole } from './caller';
import type { Cron } from './cron';
import { ensureLocalOperator } from './local-operator';
import type { SandboxMount } from './sandbox-routes';

export interface SandboxParts {
  db: Database;
  cache: SchemaCache;
  keys: Keys;
  cron: Cron;
  functions: Functions;
  seedFile: string;
  operator: LocalOperator | undefined;
  url(): string;
  addressed(): AddressedParts;
  /** The other processes of the server read the schema cache again (the sandbox's forgets). */
  reloadOthers?(): Promise<void>;
}

export function sandboxMount(s: SandboxParts): SandboxMount {
  const { db, keys } = s;
  return {
    jwtSecret: keys.jwtSecret,
    cron: s.cron,
    outbox: () => s.addressed().auth.outbox,
    async reset(seed) {
      await truncateData(db, seed ? s.seedFile : null);
      await ensureLocalOperator(db, s.operator);
      // The sandbox's own memory (payments, SMS outbox, mail outbox) goes with the data.
      resetSandbox();
      s.addressed().auth.resetMemory();
      await s.cache.reload();
      await s.reloadOthers?.();
    },
    context: () => ({
      apiUrl: s.url(),
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: keys.jwtSecret,
      callFunction: (name, req) => s.functions.call(name, req),
      isServiceRole: (req) => isServiceRole(req, keys.jwtSecret),
      fcmKey: s.addressed().fcmKey,
    }),
  };
}
