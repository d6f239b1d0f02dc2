// The fidelity suite over PGlite and over a throwaway PostgreSQL server, each a backend of its
// own on the fixture schema.
import { describeWithPostgres, postgresBackend, startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';
import { FIDELITY_ENV, fidelitySuite } from './fidelity';

jest.setTimeout(60000);

describe('over PGlite', () => {
  let backend: StartedBackend | undefined;
  beforeAll(async () => {
    backend = await startBackend({ env: FIDELITY_ENV });
  }, 120000);
  afterAll(() => backend?.stop());
  fidelitySuite(() => backend!.url);
});

describeWithPostgres('over PostgreSQL', () => {
  const { url } = postgresBackend(FIDELITY_ENV);
  fidelitySuite(url);
});
