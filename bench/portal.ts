// The hotspot portal's figures: the bytes of its first view (counted raw, as RouterOS serves
// them), its first view drawn and its passes shown on a 2G-like link against a plain HTML login
// form served the same way, and the time from "Payer" on the payer's phone to logged in.
import type { Browser, Page } from 'playwright-core';

import { newDevice } from '../test/browser';
import { buildPortal, firstViewBytes, FIRST_VIEW_BUDGET } from '../portal/build';
import { startStandIn, type StandIn } from '../portal/test/standin';
import { readLocalDefaults, resolveKeys } from '../server/config';
import { radiusUnavailableReason, startRadius } from '../test/radius';
import { seedIds } from '../test/seed';

import { alternated, median, type Figure } from './support';

/** 250 kbit/s each way, 300 ms round trip. */
const SLOW_LINK = {
  offline: false,
  latency: 300,
  downloadThroughput: 31250,
  uploadThroughput: 31250,
};

/** The anchor: one field and a button, no script, nothing else to load. */
const PLAIN_FORM = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Connexion</title></head>
<body><form method="post" action="$(link-login-only)"><input name="username" placeholder="Code"><button>Se connecter</button></form></body></html>
`;

async function slowPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const device = await newDevice(browser, { width: 360, height: 640 });
  const page = await device.newPage();
  const cdp = await device.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(() => {
    const seen = window as unknown as { passesAt?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.pass')) return;
      seen.passesAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  return { page, close: () => device.close() };
}

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

export async function portalFigures(
  browser: Browser,
  apiUrl: string,
  rounds = 5,
): Promise<Figure[]> {
  const key = resolveKeys(readLocalDefaults()).anonKey;
  const files = buildPortal({ url: apiUrl, key });
  const figures: Figure[] = [
    {
      name: 'portal first view (login.html, config.js, kivora.js), raw',
      value: firstViewBytes(files),
      anchor: FIRST_VIEW_BUDGET,
      anchorName: 'budget',
      unit: 'B',
      goal: 1,
    },
  ];
  const why = radiusUnavailableReason();
  if (why) {
    console.log(`portal paint and login figures skipped: ${why}`);
    return figures;
  }
  const radius = await startRadius({ functionsUrl: `${apiUrl}/functions/v1` });
  const routerId = seedIds.routers.campusAmphi;
  const standIn = (fileSet: Map<string, string>) =>
    startStandIn({
      files: fileSet,
      routerId,
      radius: { authPort: radius.authPort, secret: radius.localSecret },
    });
  const portal = await standIn(files);
  const plain = await standIn(new Map([...files, ['login.html', PLAIN_FORM]]));
  try {
    const loadPortal = async () => {
      const { page, close } = await slowPage(browser);
      try {
        await page.goto(`${portal.url}/login`);
        const paint = await firstPaint(page);
        const passes = await page.waitForFunction(
          () => (window as unknown as { passesAt?: number }).passesAt,
          undefined,
          { timeout: 60_000 },
        );
        return { paint, passes: Number(await passes.jsonValue()) };
      } finally {
        await close();
      }
    };
    const loadPlain = async () => {
      const { page, close } = await slowPage(browser);
      try {
        await page.goto(`${plain.url}/login`);
        return await firstPaint(page);
      } finally {
        await close();
      }
    };
    const [ours, form] = await alternated(rounds, loadPortal, loadPlain);
    const formPaint = median(form);
    figures.push(
      {
        name: `portal first view drawn, 250 kbit/s 300 ms (median of ${rounds})`,
        value: median(ours.map((o) => o.paint)),
        anchor: formPaint,
        anchorName: 'plain HTML form',
        unit: 'ms',
        goal: 1.5,
      },
      {
        name: `portal passes shown, same link (median of ${rounds})`,
        value: median(ours.map((o) => o.passes)),
        anchor: formPaint,
        anchorName: 'plain form drawn',
        unit: 'ms',
        note: 'the site and passes come from the backend after the page',
      },
    );
    const logins: number[] = [];
    for (let i = 0; i < 3; i++) logins.push(await payerToLoggedIn(browser, portal, i));
    figures.push({
      name: 'sandbox "Payer" on the phone → logged in (median of 3)',
      value: median(logins),
      anchor: 0,
      anchorName: '—',
      unit: 'ms',
      note: 'loopback; includes the 3 s status poll and the 2.5 s the code stays on screen',
    });
  } finally {
    await portal.close();
    await plain.close();
    await radius.stop();
  }
  return figures;
}

async function payerToLoggedIn(browser: Browser, router: StandIn, round: number): Promise<number> {
  router.drop();
  const device = await newDevice(browser, { width: 360, height: 640 });
  try {
    const page = await device.newPage();
    await page.goto(`${router.url}/login`);
    const phone = `69${String(Date.now() % 1e6).padStart(6, '0')}${round}`;
    await page
      .getByRole('button', { name: /^Acheter / })
      .first()
      .click();
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone);
    await page.getByRole('button', { name: 'Payer', exact: true }).click();
    await page.getByText('Validez le paiement sur votre téléphone').waitFor();
    const handset = await device.newPage();
    await handset.goto(
      new URL(`/sandbox/notchpay/phone/${phone}`, await backendOf(page)).toString(),
    );
    const pay = handset.getByRole('button', { name: 'Payer' });
    await pay.waitFor();
    const start = Date.now();
    await pay.click();
    while (!router.session()) {
      if (Date.now() - start > 60_000) throw new Error('not logged in after 60 s');
      await new Promise((r) => setTimeout(r, 20));
    }
    return Date.now() - start;
  } finally {
    await device.close();
  }
}

/** The backend the portal page talks to (its config.js). */
async function backendOf(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { KIVORA_CONFIG: { url: string } }).KIVORA_CONFIG.url,
  );
}
