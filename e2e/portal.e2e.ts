// The hotspot's own portal, through the router stand-in, the real FreeRADIUS, the local backend
// and the NotchPay sandbox, in a browser that behaves like Android's captive-portal sheet.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIn, type StandIn } from '../portal/test/standin';
import type { StartedRadius } from '../test/radius';
import { seedIds } from '../test/seed';

import { launchBrowser, newDevice } from '../test/browser';
import { latestSmsCode, smsTo } from './support/account-fixtures';
import { openApp } from './support/browser';
import { openSection, operatorDevice, signInToConsole } from './support/console-fixtures';
import { e2eEnv } from './support/env';
import {
  deviceUserId,
  insertPurchase,
  makePurchaseActive,
  makePurchaseExpired,
  newAnonymousUser,
  popupOf,
  resetBackend,
  serviceClient,
  waitFor,
} from './support/fixtures';
import {
  approvePrompt,
  captiveSheet,
  portalStandIn,
  startPortalRadius,
} from './support/portal-fixtures';

let browser: Browser;
let radius: StartedRadius;
let router: StandIn;
let sheet: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  radius = await startPortalRadius();
});
afterAll(async () => {
  await browser?.close();
  await radius?.stop();
});
beforeEach(async () => {
  await resetBackend();
  router = await portalStandIn(radius);
  sheet = await captiveSheet(browser);
});
afterEach(async () => {
  await sheet.close();
  await router.close();
});

let phoneSeq = 0;
function newPhone(): string {
  phoneSeq += 1;
  return `6${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq % 100).padStart(2, '0')}`;
}

async function openPortal(): Promise<Page> {
  const page = await sheet.newPage();
  await page.goto(`${router.url}/login`);
  return page;
}

/** Picks the 100 XAF express pass, enters the number, picks MTN and presses "Payer". */
async function buyExpress(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Acheter Express 30 min' }).click();
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone);
  await page.getByRole('radio', { name: 'MTN Mobile Money' }).check();
  await page.getByRole('button', { name: 'Payer', exact: true }).click();
  await page.getByText('Validez le paiement sur votre téléphone').waitFor();
}

async function loggedInAs(page: Page): Promise<string> {
  await page.getByText('Vous êtes connecté à Internet').waitFor({ timeout: 20000 });
  const session = router.session();
  if (!session) throw new Error('the router holds no session');
  return session.username;
}

it('a walk-in buys with the prompt on his phone and is logged in without typing his code, having seen it and received it by SMS', async () => {
  const page = await openPortal();
  await page.getByText('Campus Ngoa-Ekellé').waitFor();
  const phone = newPhone();
  await buyExpress(page, phone);
  await approvePrompt(phone);

  const shown = page.locator('#code-text');
  await shown.waitFor();
  const code = (await shown.textContent())!.trim();
  expect(code).toMatch(/^[A-Z0-9]{10}$/);
  await page.getByText(`Code envoyé par SMS au ${phone.slice(0, 3)}`).waitFor();
  const sms = await smsTo(`+237${phone}`);
  expect(sms.map((m) => m.text).join('\n')).toContain(code);

  expect(await loggedInAs(page)).toBe(code);
  expect(router.logins).toEqual([
    { username: code, method: 'chap', code: 'Access-Accept', reply: null },
  ]);
});

it('keeps each figure of a pass with its unit on a 320-wide sheet', async () => {
  const page = await openPortal();
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByRole('button', { name: 'Acheter Semaine Révisions' }).waitFor();
  // each " · " part of a pass's line on one line: "1 semaine", "20 Mbit/s", never split
  const split = await page.locator('.pass small').evaluateAll((lines) =>
    lines.flatMap((line) => {
      const node = line.firstChild!;
      const text = node.textContent!;
      const broken: string[] = [];
      let start = 0;
      for (const part of text.split(' · ')) {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + part.length);
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(part);
        start += part.length + 3;
      }
      return broken;
    }),
  );
  expect(split).toEqual([]);
});

describe("J'ai déjà un code", () => {
  async function withCode(code: string): Promise<Page> {
    const page = await openPortal();
    await page.getByRole('textbox', { name: 'Code WiFi' }).fill(`  ${code.toLowerCase()} `);
    await page.getByRole('button', { name: 'Me connecter avec ce code' }).click();
    return page;
  }

  async function codeOf(siteId: string, state: 'active' | 'expired'): Promise<string> {
    const { userId } = await newAnonymousUser();
    const passId =
      siteId === seedIds.sites.campus ? seedIds.passes.campusExpress : seedIds.passes.mokoloExpress;
    const p = await insertPurchase({ userId, passId, siteId });
    const row = await makePurchaseActive(p.id);
    if (state === 'expired') await makePurchaseExpired(p.id);
    return row.voucher_code!;
  }

  it('a valid code logs in', async () => {
    const code = await codeOf(seedIds.sites.campus, 'active');
    const page = await withCode(code);
    expect(await loggedInAs(page)).toBe(code);
  });

  it.each([
    ['an expired code', () => codeOf(seedIds.sites.campus, 'expired'), 'Code expiré'],
    [
      "another site's code",
      () => codeOf(seedIds.sites.mokolo, 'active'),
      "Ce code n'est pas valable sur ce site",
    ],
    ['a wrong code', async () => 'ZZZZ9999ZZ', 'Code invalide'],
  ])('%s is refused in French, once', async (_name, make, message) => {
    const page = await withCode(await make());
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    expect(router.session()).toBeNull();
    // a typed code is not sent again, nor offered back as his last code
    expect(router.logins).toHaveLength(1);
    expect(await page.locator('#reconnect').isVisible()).toBe(false);
  });
});

it('a challenge gone stale during the payment still ends logged in', async () => {
  const page = await openPortal();
  const phone = newPhone();
  await buyExpress(page, phone);
  // the phone's own connectivity probes load the login page while he pays
  router.staleNextChallenge();
  await approvePrompt(phone);
  const code = await loggedInAs(page);
  expect(router.logins.map((l) => [l.username, l.code, l.reply])).toEqual([
    [code, 'Access-Reject', 'Code invalide'],
    [code, 'Access-Accept', null],
  ]);
});

it('the login page offers "Me reconnecter" with the kept code after the router dropped him', async () => {
  const code = await (async () => {
    const { userId } = await newAnonymousUser();
    const p = await insertPurchase({
      userId,
      passId: seedIds.passes.campusExpress,
      siteId: seedIds.sites.campus,
    });
    return (await makePurchaseActive(p.id)).voucher_code!;
  })();
  const page = await openPortal();
  await page.goto(`${router.url}/login?code=${code}`);
  await loggedInAs(page);
  router.drop();
  await page.goto(`${router.url}/login`);
  await page.getByRole('button', { name: 'Me reconnecter' }).click();
  expect(await loggedInAs(page)).toBe(code);

  await page.goto(`${router.url}/status`);
  await page.getByText('Temps restant').waitFor();
  await expect(page.locator('#time-left').textContent()).resolves.toMatch(
    /^(59|60) min$|^1 h 00 min$/,
  );
});

it('a portal purchase appears in the app once the payer verified his number there', async () => {
  const page = await openPortal();
  const phone = newPhone();
  await buyExpress(page, phone);
  await approvePrompt(phone);
  const code = await loggedInAs(page);

  // later, on mobile data, he installs the app and attaches the number he paid with
  const phoneApp = await newDevice(browser);
  try {
    const app = await openApp(phoneApp, '/');
    await app.waitForURL('**/home', { timeout: 30000 });
    // the app signs in anonymously after its splash; a loaded machine may take a while
    await waitFor(
      () => deviceUserId(app),
      (id) => id !== null,
      30000,
    );
    await app.goto(new URL('/phone-entry', app.url()).toString());
    await app.getByLabel('Numéro de téléphone').fill(phone);
    await app.getByRole('button', { name: 'Continuer' }).click();
    await app.waitForURL('**/phone-otp**');
    const otp = await latestSmsCode(`+237${phone}`);
    await app.getByLabel('Chiffre 1').click();
    await app.keyboard.type(otp, { delay: 40 });
    await app.waitForURL('**/home', { timeout: 20000 });
    await app.getByRole('tab', { name: 'Mes Pass' }).click();
    await app.waitForURL('**/my-passes');
    await app.getByText(code).waitFor({ timeout: 15000 });
  } finally {
    await phoneApp.close();
  }
});

it('the console hands out files that any router serves as its portal, and shows a router past its ceiling', async () => {
  const library = seedIds.routers.campusLibrary;
  await serviceClient()
    .from('router_availability')
    .update({ portal_hourly_ceiling: 1, is_online: true })
    .eq('id', library);
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${e2eEnv.apiUrl}/functions/v1/portal?apikey=${e2eEnv.anonKey}`, {
      method: 'POST',
      body: JSON.stringify({
        action: 'buy',
        router_id: library,
        pass_id: seedIds.passes.campusExpress,
        phone: newPhone(),
        pay_channel: 'cm.mtn',
        device_key: `${i}`.repeat(32),
      }),
    });
    expect(res.status).toBe(200);
  }

  const operator = await operatorDevice(browser);
  const dir = mkdtempSync(join(tmpdir(), 'kivora-portal-zip-'));
  try {
    const page = await signInToConsole(operator);
    await openSection(page, 'Fichiers du portail');
    await page.getByText('html-override-directory=kivora', { exact: false }).waitFor();
    await page.getByRole('cell', { name: 'Bibliothèque' }).waitFor();
    const download = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Télécharger les fichiers du portail' }).click(),
    ]).then(([d]) => d);
    expect(download.suggestedFilename()).toBe('kivora-portail.zip');
    const zip = join(dir, 'portal.zip');
    await download.saveAs(zip);
    execFileSync('python3', ['-m', 'zipfile', '-e', zip, dir]);
    const files = new Map(
      readdirSync(join(dir, 'kivora')).map((name) => [
        name,
        readFileSync(join(dir, 'kivora', name), 'utf8'),
      ]),
    );
    expect(files.get('config.js')).toContain(JSON.stringify(e2eEnv.apiUrl));

    // the downloaded files, as another router of another site serves them
    const other = await startStandIn({
      files,
      routerId: seedIds.routers.bastosRoom,
      radius: { authPort: radius.authPort, secret: radius.localSecret },
    });
    try {
      const portal = await sheet.newPage();
      await portal.goto(`${other.url}/login`);
      await portal.getByText('Bastos').first().waitFor();
      await portal
        .getByRole('button', { name: /^Acheter / })
        .first()
        .waitFor();
    } finally {
      await other.close();
    }
  } finally {
    await operator.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("the app's portal button", () => {
  /** The phone on the site's Wi-Fi: the app's portal address reaches the router stand-in. */
  async function phoneOnTheWifi(): Promise<{
    app: Page;
    close(): Promise<void>;
    code: string;
    id: string;
    /** The portal addresses the app opened. */
    opened: string[];
  }> {
    const device = await newDevice(browser, { width: 360, height: 640 });
    const opened: string[] = [];
    await device.route('http://192.168.88.1/**', async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/login') opened.push(url.toString());
      const res = await fetch(`${router.url}${url.pathname}${url.search}`);
      await route.fulfill({
        status: res.status,
        headers: { 'content-type': res.headers.get('content-type') ?? 'text/html' },
        body: await res.text(),
      });
    });
    const app = await openApp(device, '/');
    await app.waitForURL('**/home', { timeout: 30000 });
    const userId = await waitFor(
      () => deviceUserId(app),
      (uid) => uid !== null,
      30000,
    );
    const bought = await insertPurchase({
      userId: userId!,
      passId: seedIds.passes.campusDay,
      siteId: seedIds.sites.campus,
    });
    const row = await makePurchaseActive(bought.id);
    return { app, close: () => device.close(), code: row.voucher_code!, id: bought.id, opened };
  }

  it('logs in from the success page and from My passes in one step, the code never typed', async () => {
    const phone = await phoneOnTheWifi();
    try {
      await phone.app.goto(new URL(`/payment/success/${phone.id}`, phone.app.url()).toString());
      const portal = await popupOf(phone.app, () =>
        phone.app.getByRole('button', { name: 'Ouvrir le portail WiFi' }).click(),
      );
      expect(phone.opened).toEqual([`http://192.168.88.1/login?code=${phone.code}`]);
      expect(await loggedInAs(portal)).toBe(phone.code);
      expect(router.logins.map((l) => l.code)).toEqual(['Access-Accept']);

      router.drop();
      await phone.app.goto(new URL('/my-passes', phone.app.url()).toString());
      const again = await popupOf(phone.app, () =>
        phone.app.getByRole('button', { name: 'Me connecter au WiFi' }).click(),
      );
      expect(await loggedInAs(again)).toBe(phone.code);
      expect(router.logins.map((l) => l.code)).toEqual(['Access-Accept', 'Access-Accept']);
    } finally {
      await phone.close();
    }
  });
});
