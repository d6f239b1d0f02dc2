// The fault between the web build and the backend, switched by the tests of one file.
import { e2eEnv } from './env';
import { setFault, type Fault } from './faultProxy';

export type { Fault };

export function fault(value: Fault): Promise<void> {
  return setFault(e2eEnv.proxyUrl, value);
}

/** A stored session whose access token the app will find expired, so its first use refreshes it. */
export function withExpiredToken(session: unknown): unknown {
  return { ...(session as object), expires_at: Math.floor(Date.now() / 1000) - 60 };
}
