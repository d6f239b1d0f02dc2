// The captive portal's browser scenarios: the portal built for this run's backend, served by the
// router stand-in in front of a real FreeRADIUS, and a browser that behaves like Android's
// captive-portal sheet (phone-sized, no new windows, storage emptied at every page load).
import type { Browser, BrowserContext } from 'playwright-core';

import { buildPortal } from '../../portal/build';
import { startStandIn, type StandIn } from '../../portal/test/standin';
import { radclient, startRadius, type StartedRadius } from '../../test/radius';
import { seedIds } from '../../test/seed';

import { newDevice } from '../../test/browser';
import { e2eEnv } from './env';

/** FreeRADIUS on this run's backend, asked once so that the backend's RADIUS function is loaded. */
export async function startPortalRadius(): Promise<StartedRadius> {
  const radius = await startRadius({ functionsUrl: `${e2eEnv.apiUrl}/functions/v1` });
  await radclient(
    radius,
    'auth',
    {
      'User-Name': 'WARMUP0000',
      'User-Password': 'WARMUP0000',
      'NAS-Identifier': seedIds.routers.campusAmphi,
      'Message-Authenticator': { octets: Buffer.alloc(1) },
    },
    { secret: radius.localSecret, timeoutSeconds: 10 },
  );
  return radius;
}

export function portalStandIn(
  radius: StartedRadius,
  opts: { routerId?: string; loginBy?: 'chap' | 'pap' } = {},
): Promise<StandIn> {
  return startStandIn({
    files: buildPortal({ url: e2eEnv.apiUrl, key: e2eEnv.anonKey }),
    routerId: opts.routerId ?? seedIds.routers.campusAmphi,
    radius: { authPort: radius.authPort, secret: radius.localSecret },
    loginBy: opts.loginBy,
  });
}

/** A captive sheet: 360×640, window.open refused, local and session storage empty on each load. */
export async function captiveSheet(browser: Browser): Promise<BrowserContext> {
  const context = await newDevice(browser, { width: 360, height: 640 });
  await context.addInitScript(() => {
    try {
      window.localStorage.clear();
      window.sessionStorage.clear();
    } catch {
      // storage refused outright: the same for the page
    }
    window.open = () => null;
  });
  return context;
}

/** Pays the prompt waiting on `phone` (nine local digits) as its owner would on his handset. */
export async function approvePrompt(phone: string): Promise<void> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const res = await fetch(`${e2eEnv.apiUrl}/sandbox/notchpay/prompts?phone=${phone}`);
    const { prompts } = (await res.json()) as { prompts: { reference: string }[] };
    if (prompts.length > 0) {
      const paid = await fetch(
        `${e2eEnv.apiUrl}/sandbox/notchpay/checkout/${encodeURIComponent(prompts[0].reference)}/complete`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
      );
      if (!paid.ok) throw new Error(`sandbox complete answered ${paid.status}`);
      return;
    }
    if (Date.now() > deadline) throw new Error(`no payment prompt reached ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
