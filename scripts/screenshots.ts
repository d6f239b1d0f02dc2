// Phone-sized screenshots of every screen, drawn by the web export against a fresh local backend, and
// a pixel comparison of two such sets. A look-preserving change takes a set before and one after:
//   npx tsx scripts/screenshots.ts shoot <dir>
//   npx tsx scripts/screenshots.ts compare <before-dir> <after-dir>
// SHOTS=home-active,buy limits a run to some of them; SIZE=360x640 draws them on that one screen
// only, named `<shot>.png` (by default every width of WIDTHS, 844 high).
// Texts that move with the clock (countdowns) are masked; the data are placed on fixed times of the day.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, type ScreenSize } from '../test/browser';
import { exportWeb, freePort, startBackend } from '../test/processes';
import { serveStatic } from '../test/static-server';

const root = resolve(__dirname, '..');

interface Shot {
  name: string;
  /** Opens the screen and waits until it has drawn its data. */
  open: (ctx: Scenario) => Promise<Page>;
}

interface Scenario {
  browser: Browser;
  appUrl: string;
  /** A device of a customer with active, expired and pending purchases. */
  customer: () => Promise<BrowserContext>;
  /** A device of a customer with nothing bought. */
  newcomer: () => Promise<BrowserContext>;
  ids: { active: string; pending: string };
}

/** The phone widths drawn: every screen at each, named `<shot>.png` at 390 and `<shot>-360.png`. */
const WIDTHS = [390, 360] as const;
let viewport: ScreenSize = { width: WIDTHS[0], height: 844 };

async function go(context: BrowserContext, appUrl: string, location: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(new URL(location, appUrl).toString());
  return page;
}

const text = (page: Page, t: string | RegExp) =>
  page.getByText(t).first().waitFor({ timeout: 30000 });

async function profilePage(s: Scenario, row: string, shown: string): Promise<Page> {
  const page = await go(await s.customer(), s.appUrl, '/profile');
  await text(page, 'Informations personnelles');
  await text(page, 'Dépensés');
  await page.getByRole('button', { name: row, exact: true }).click();
  await text(page, shown);
  return page;
}

async function catalogue(s: Scenario): Promise<Page> {
  const page = await go(await s.customer(), s.appUrl, '/buy');
  await text(page, 'Acheter un pass');
  await page.getByRole('button', { name: 'Campus Ngoa-Ekellé', exact: true }).click();
  await page.waitForURL('**/catalogue/**');
  await text(page, 'Journée Étudiant');
  await text(page, 'Vitesse disponible');
  return page;
}

const shots: Shot[] = [
  {
    name: 'splash',
    open: async (s) => {
      const context = await s.newcomer();
      const page = await go(context, s.appUrl, '/splash');
      await text(page, 'KivoRa');
      return page;
    },
  },
  {
    name: 'home-active',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, '/home');
      await text(page, 'PASS ACTIF');
      await text(page, 'Campus Ngoa-Ekellé');
      return page;
    },
  },
  {
    name: 'home-empty',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/home');
      await text(page, 'Aucun pass actif');
      await text(page, 'Campus Ngoa-Ekellé');
      return page;
    },
  },
  {
    name: 'buy',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, '/buy');
      await text(page, 'Acheter un pass');
      await text(page, 'Campus Ngoa-Ekellé');
      return page;
    },
  },
  { name: 'catalogue', open: catalogue },
  {
    name: 'payment',
    open: async (s) => {
      const page = await catalogue(s);
      await page.getByRole('button', { name: 'Acheter', exact: true }).nth(2).click();
      await page.waitForURL('**/payment?**');
      await text(page, 'Confirmez votre commande');
      return page;
    },
  },
  {
    name: 'payment-waiting',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, `/payment/waiting/${s.ids.pending}`);
      await text(page, 'En attente de confirmation');
      return page;
    },
  },
  {
    name: 'payment-success',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, `/payment/success/${s.ids.active}`);
      await text(page, 'KVSHOT0001');
      return page;
    },
  },
  {
    name: 'my-passes',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, '/my-passes');
      await text(page, 'KVSHOT0001');
      return page;
    },
  },
  {
    name: 'my-passes-empty',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/my-passes');
      await text(page, /Aucun pass/);
      return page;
    },
  },
  {
    name: 'history',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, '/history');
      await text(page, 'Mois Illimité');
      return page;
    },
  },
  {
    name: 'history-empty',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/history');
      await text(page, "Aucun achat pour l'instant");
      return page;
    },
  },
  {
    name: 'profile',
    open: async (s) => {
      const page = await go(await s.customer(), s.appUrl, '/profile');
      await text(page, 'Informations personnelles');
      await text(page, 'Dépensés');
      return page;
    },
  },
  {
    name: 'profile-personal',
    open: (s) => profilePage(s, 'Informations personnelles', 'Nom complet'),
  },
  { name: 'profile-notifications', open: (s) => profilePage(s, 'Notifications', 'Promotions') },
  {
    name: 'profile-payment-methods',
    open: (s) => profilePage(s, 'Moyens de paiement', 'MTN Mobile Money'),
  },
  { name: 'profile-faq', open: (s) => profilePage(s, 'FAQ', 'Questions fréquentes') },
  {
    name: 'profile-support',
    open: (s) => profilePage(s, 'Contacter le support', 'WhatsApp'),
  },
  {
    name: 'phone-entry',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/phone-entry');
      await text(page, 'Mon compte');
      return page;
    },
  },
  {
    name: 'phone-otp',
    open: async (s) => {
      // Signed in by the splash first: the code is asked for by a signed-in customer.
      const page = await go(await s.newcomer(), s.appUrl, '/');
      await text(page, 'Aucun pass actif');
      await page.goto(new URL('/phone-entry', s.appUrl).toString());
      await text(page, 'Mon compte');
      await page.getByLabel('Numéro de téléphone').fill('690000111');
      await page.getByRole('button', { name: 'Continuer', exact: true }).click();
      await page.waitForURL('**/phone-otp**');
      await text(page, 'Code envoyé au +237690000111');
      return page;
    },
  },
  {
    name: 'not-found',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/nulle-part');
      await text(page, 'Page introuvable');
      return page;
    },
  },
  {
    name: 'payment-missing',
    open: async (s) => {
      const page = await go(await s.newcomer(), s.appUrl, '/payment');
      await text(page, 'Erreur: données de paiement manquantes');
      return page;
    },
  },
];

/** Texts that change with the clock between two runs. */
const MOVING = [
  /^\d+:\d\d$/,
  /^\d+h \d\d:\d\d$/,
  /^\d+h \d+m$/,
  /^\d+m$/,
  /^\d+h \d+min$/,
  /^\d+ ?min$/,
  /^\d+j \d+h$/,
  /restant/i,
  /^Il y a/,
];

function masks(page: Page): Locator[] {
  return MOVING.map((re) => page.getByText(re));
}

/** The screens to draw on, each with the suffix of its files. */
function screens(): { size: ScreenSize; suffix: string }[] {
  const m = /^(\d+)x(\d+)$/.exec(process.env.SIZE ?? '');
  if (m) return [{ size: { width: Number(m[1]), height: Number(m[2]) }, suffix: '' }];
  return WIDTHS.map((w) => ({
    size: { width: w, height: 844 },
    suffix: w === WIDTHS[0] ? '' : `-${w}`,
  }));
}

async function shoot(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const size = screens()[0].size;
  const dist = mkdtempSync(join(tmpdir(), 'kivora-shots-'));
  const apiPort = await freePort();
  const appPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  exportWeb(root, dist, apiUrl);
  // No timer jobs: the pending purchase, created hours ago, would end as stale during the run.
  process.env.KIVORA_CRON_TIMERS = 'off';
  const backendProcess = await startBackend(apiPort, root);
  const web = await serveStatic(dist, appPort);
  process.env.KIVORA_E2E_API_URL = apiUrl;
  process.env.KIVORA_E2E_APP_URL = `http://127.0.0.1:${appPort}`;
  // Read after the addresses are set.
  const f = await import('../e2e/support/fixtures');
  const browser = await launchBrowser();
  try {
    await f.resetBackend();
    const user = await f.newAnonymousUser();
    // Fixed times of the current day, so that two runs on one day draw the same dates.
    const day = new Date();
    day.setUTCHours(6, 0, 0, 0);
    const at = (minutes: number) => new Date(day.getTime() + minutes * 60000);
    const active = await f.insertPurchase({
      userId: user.userId,
      passId: f.seed.passes.campusDay,
      siteId: f.seed.sites.campus,
      createdAt: at(-10),
      phoneNumber: '+237690000111',
    });
    await f.makePurchaseActive(active.id, {
      voucherCode: 'KVSHOT0001',
      activatedAt: at(0),
      minutes: 3 * 1440,
    });
    const month = await f.insertPurchase({
      userId: user.userId,
      passId: f.seed.passes.campusMonth,
      siteId: f.seed.sites.campus,
      createdAt: at(-45 * 1440),
      phoneNumber: '+237690000111',
    });
    await f.makePurchaseActive(month.id, {
      voucherCode: 'KVSHOT0002',
      activatedAt: at(-45 * 1440),
      minutes: 30 * 1440,
    });
    await f.setPurchaseStatus(month.id, 'expired');
    const pending = await f.insertPurchase({
      userId: user.userId,
      passId: f.seed.passes.campusDay,
      siteId: f.seed.sites.campus,
      createdAt: at(-5),
      phoneNumber: '+237690000111',
    });
    const scenario: Scenario = {
      browser,
      appUrl: process.env.KIVORA_E2E_APP_URL,
      customer: () =>
        f.deviceWith(browser, {
          session: user.session,
          phone: '690000111',
          preferences: { guest_name: 'Awa Ndiaye' },
          size,
        }),
      newcomer: () => f.deviceWith(browser, { size }),
      ids: { active: active.id, pending: pending.id },
    };
    const only = process.env.SHOTS?.split(',');
    for (const { size: drawn, suffix } of screens()) {
      viewport = drawn;
      for (const shot of shots.filter((s) => !only || only.includes(s.name))) {
        const page = await shot.open(scenario);
        // Entrance animations finish and the fonts settle.
        await page.waitForTimeout(2500);
        const path = join(out, `${shot.name}${suffix}.png`);
        await page.screenshot({ path, mask: masks(page) });
        await page.context().close();
        console.log(`shot ${shot.name}${suffix}`);
      }
    }
  } finally {
    await browser.close();
    backendProcess.kill('SIGTERM');
    await new Promise<void>((done) => web.close(() => done()));
    rmSync(dist, { recursive: true, force: true });
  }
}

// Runs in the page (as text: the script's compiled helpers do not exist there).
const PIXEL_DIFF = `async ([x, y]) => {
  const load = (data) =>
    new Promise((done, fail) => {
      const img = new Image();
      img.onload = () => done(img);
      img.onerror = fail;
      img.src = 'data:image/png;base64,' + data;
    });
  const [ia, ib] = await Promise.all([load(x), load(y)]);
  if (ia.width !== ib.width || ia.height !== ib.height) return { size: true, count: -1, box: '', diff: '' };
  const pixels = (img) => {
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height);
  };
  const pa = pixels(ia);
  const pb = pixels(ib);
  const out = document.createElement('canvas');
  out.width = ia.width;
  out.height = ia.height;
  const og = out.getContext('2d');
  const od = og.createImageData(ia.width, ia.height);
  let count = 0;
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let i = 0; i < pa.data.length; i += 4) {
    const same = pa.data[i] === pb.data[i] && pa.data[i + 1] === pb.data[i + 1] && pa.data[i + 2] === pb.data[i + 2];
    const p = i / 4;
    const px = p % ia.width;
    const py = Math.floor(p / ia.width);
    od.data[i] = same ? pa.data[i] / 3 : 255;
    od.data[i + 1] = same ? pa.data[i + 1] / 3 : 0;
    od.data[i + 2] = same ? pa.data[i + 2] / 3 : 0;
    od.data[i + 3] = 255;
    if (!same) {
      count++;
      x0 = Math.min(x0, px); y0 = Math.min(y0, py); x1 = Math.max(x1, px); y1 = Math.max(y1, py);
    }
  }
  og.putImageData(od, 0, 0);
  return { size: false, count, box: count ? x0 + ',' + y0 + '-' + x1 + ',' + y1 : '', diff: out.toDataURL('image/png').split(',')[1] };
}`;

/** Counts the differing pixels of each pair in a page's canvas, and writes a diff image of each. */
async function compare(before: string, after: string): Promise<void> {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  let changed = 0;
  try {
    for (const name of readdirSync(before).filter(
      (n) => n.endsWith('.png') && !n.includes('.diff'),
    )) {
      const a = readFileSync(join(before, name)).toString('base64');
      let b: string;
      try {
        b = readFileSync(join(after, name)).toString('base64');
      } catch {
        console.log(`${name}: missing after`);
        changed++;
        continue;
      }
      const result = (await page.evaluate(`(${PIXEL_DIFF})(${JSON.stringify([a, b])})`)) as {
        size: boolean;
        count: number;
        box: string;
        diff: string;
      };
      if (result.size) console.log(`${name}: size differs`);
      else if (result.count === 0) console.log(`${name}: same`);
      else {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(
          join(after, name.replace('.png', '.diff.png')),
          Buffer.from(result.diff, 'base64'),
        );
        console.log(`${name}: ${result.count} pixels differ in ${result.box}`);
      }
      if (result.size || result.count !== 0) changed++;
    }
  } finally {
    await browser.close();
  }
  process.exitCode = changed === 0 ? 0 : 1;
}

const [command, ...args] = process.argv.slice(2);
const run =
  command === 'shoot' && args[0]
    ? shoot(args[0])
    : command === 'compare' && args[1]
      ? compare(args[0], args[1])
      : Promise.reject(new Error('usage: screenshots.ts shoot <dir> | compare <before> <after>'));
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
