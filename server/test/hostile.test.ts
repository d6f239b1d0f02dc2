// The hostile-client suite over PGlite and over a throwaway PostgreSQL 15, each on a backend of
// its own (the sign-up limit is on for it).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeWithPostgres, postgresBackend, startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';
import { lockDataDir } from '../db';
import {
  hostileAbuseSuite,
  hostileAddressSuite,
  hostilePostgresSuite,
  hostileRealtimeSuite,
  hostileRestSuite,
  hostileSignupSuite,
} from './hostile-suite';

jest.setTimeout(120000);

describe('over PGlite', () => {
  let backend: StartedBackend;
  beforeAll(async () => {
    backend = await startBackend();
  }, 120000);
  afterAll(() => backend?.stop());

  describe('requests', () => hostileRestSuite({ url: () => backend.url, concurrent: false }));
  describe('abuse', () => hostileAbuseSuite({ url: () => backend.url, concurrent: false }));
  describe('realtime', () => hostileRealtimeSuite({ url: () => backend.url, concurrent: false }));
});

describe('over PGlite, with the hosted sign-up limit and 5 sockets per address', () => {
  let backend: StartedBackend;
  beforeAll(async () => {
    backend = await startBackend({
      env: { KIVORA_AUTH_RATE_LIMITS: '1', KIVORA_REALTIME_MAX_SOCKETS_PER_ADDRESS: '5' },
    });
  }, 120000);
  afterAll(() => backend?.stop());

  hostileSignupSuite({ url: () => backend.url, concurrent: false });
  hostileAddressSuite({ url: () => backend.url, concurrent: false });
});

describeWithPostgres('over PostgreSQL', () => {
  const server = postgresBackend();
  describe('requests', () => hostileRestSuite({ url: server.url, concurrent: true }));
  describe('abuse', () => hostileAbuseSuite({ url: server.url, concurrent: true }));
  describe('realtime', () => hostileRealtimeSuite({ url: server.url, concurrent: true }));
  describe('database', () => hostilePostgresSuite({ ...server, concurrent: true }));
});

describe('a PGlite data folder lock', () => {
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-lock-')), 'db');
  afterAll(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

  test.each([
    ['a dead process', '999999999 123'],
    ['a pid now used by another process (pid 1, another start time)', '1 1'],
    ['an old lock with a pid only, of a dead process', '999999999'],
  ])('left by %s never blocks a restart', (_name, content) => {
    writeFileSync(`${dir}.lock`, content);
    lockDataDir(dir).release();
  });

  test('held by a live process refuses a second server', () => {
    // the parent (jest's worker host) is alive: a lock naming it, without a start time
    writeFileSync(`${dir}.lock`, String(process.ppid));
    expect(() => lockDataDir(dir)).toThrow(/in use by process/);
  });
});
