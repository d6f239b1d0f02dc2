// The hostile-client suite over PGlite and over a throwaway PostgreSQL 15, each on a backend of
// its own (the sign-up limit is on for it).
import { describeWithPostgres, postgresBackend, startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';
import { hostilePostgresSuite, hostileRestSuite } from './hostile';

jest.setTimeout(120000);

describe('over PGlite', () => {
  let backend: StartedBackend;
  beforeAll(async () => {
    backend = await startBackend();
  }, 120000);
  afterAll(() => backend?.stop());

  describe('requests', () => hostileRestSuite({ url: () => backend.url, concurrent: false }));
});

describeWithPostgres('over PostgreSQL', () => {
  const server = postgresBackend();
  describe('requests', () => hostileRestSuite({ url: server.url, concurrent: true }));
  describe('database', () => hostilePostgresSuite({ ...server, concurrent: true }));
});
