// The same suites over a real PostgreSQL server: a throwaway cluster and a second backend on it.
import { describeWithPostgres, startBackend, startPostgres } from '../../test/backend';
import type { StartedBackend, StartedPostgres } from '../../test/backend';
import { badInputSuite, conformanceSuite } from './suites';

jest.setTimeout(60000);

describeWithPostgres('over PostgreSQL', () => {
  let pg: StartedPostgres;
  let backend: StartedBackend;
  const url = () => backend.url;

  beforeAll(async () => {
    pg = await startPostgres();
    backend = await startBackend({ databaseUrl: pg.databaseUrl });
  }, 120000);

  afterAll(async () => {
    await backend?.stop();
    await pg?.stop();
  });

  describe('conformance', () => conformanceSuite(url));
  describe('bad input', () => badInputSuite(url));
});
