// A used refresh token within and after the reuse interval, on a backend whose interval is 1 s.
import { newClient, startBackend, type StartedBackend } from '../../test/backend';

import { sessionIdOf } from './conformance-suites';

jest.setTimeout(120_000);

let backend: StartedBackend;

beforeAll(async () => {
  backend = await startBackend({ env: { KIVORA_REFRESH_TOKEN_REUSE_INTERVAL: '1' } });
});

afterAll(() => backend.stop());

it('answers the same session within the interval, and ends the session after it', async () => {
  const client = newClient(backend.url);
  const { data } = await client.auth.signInAnonymously();
  const used = data.session!.refresh_token;
  const { data: rotated } = await client.auth.refreshSession();

  const { data: again, error } = await newClient(backend.url).auth.refreshSession({
    refresh_token: used,
  });
  expect(error).toBeNull();
  expect(again.user!.id).toBe(data.user!.id);
  expect(sessionIdOf(again.session!.access_token)).toBe(sessionIdOf(data.session!.access_token));

  await new Promise((r) => setTimeout(r, 1500));
  const { error: late } = await newClient(backend.url).auth.refreshSession({
    refresh_token: used,
  });
  expect(late?.status).toBe(400);
  expect(late?.code).toBe('refresh_token_already_used');
  // The leak ended the whole session: the token the client holds now is refused too.
  const { error: ended } = await newClient(backend.url).auth.refreshSession({
    refresh_token: rotated.session!.refresh_token,
  });
  expect(ended?.status).toBe(400);
});
