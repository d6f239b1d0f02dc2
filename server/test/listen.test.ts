// The local backend listens on loopback unless told another address (a phone on the same network).
import os from 'node:os';

import { startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';

jest.setTimeout(120000);

const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}

const started: StartedBackend[] = [];
afterAll(async () => {
  await Promise.all(started.map((b) => b.stop()));
});

(lan ? describe : describe.skip)(`the listening address (this machine: ${lan})`, () => {
  test.each([
    ['by default, loopback only', {}, false],
    ['KIVORA_API_HOST=0.0.0.0, every address', { KIVORA_API_HOST: '0.0.0.0' }, true],
  ])('%s', async (_, env, fromNetwork) => {
    const backend = await startBackend({ env });
    started.push(backend);
    // The server reaches itself on loopback either way.
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await answers(`${backend.url}/rest/v1/`)).toBe(true);
    const port = new URL(backend.url).port;
    expect(await answers(`http://${lan}:${port}/rest/v1/`)).toBe(fromNetwork);
  });
});
