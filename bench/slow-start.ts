// The start on a slow link, in Chromium's network emulation: how long until the sites list can be
// tapped (the hello world: until it is drawn), on a first and on a returning visit, and the bytes
// on the wire until then; the app served as a static host would (gzip, hashed files cached).
import type { Browser, CDPSession, Page } from 'playwright-core';

import { newDevice } from '../test/browser';
import { freePort } from '../test/processes';
import { serveStatic } from '../test/static-server';

import { alternated, median, type Figure } from './support';

interface Link {
  name: string;
  downKbps: number;
  upKbps: number;
  latencyMs: number;
}

export const links: Link[] = [
  { name: '3G', downKbps: 1600, upKbps: 750, latencyMs: 150 },
  { name: '2G-like', downKbps: 250, upKbps: 250, latencyMs: 300 },
];

/** What a visit waits for: the first site tile, or the hello world's text. */
const SITES = '[data-testid="site-tile-0"]';
const HELLO = 'text=Hello world';
/** The same, as the page finds it: an element, and the text it must hold. */
const readyInPage: Record<string, { selector: string; text?: string }> = {
  [SITES]: { selector: SITES },
  [HELLO]: { selector: '#root', text: 'Hello world' },
};

/** The splash's entrance: it leaves no sooner than this after it is first drawn. */
const SPLASH_MS = 2580;

interface Marks {
  splashSeen?: boolean;
  readySeen?: boolean;
  splashShownAt?: number;
  splashGoneAt?: number;
  readyAt?: number;
}

async function emulate(page: Page, link: Link): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downKbps * 1000) / 8,
    uploadThroughput: (link.upKbps * 1000) / 8,
  });
  return cdp;
}

/** Resolves, once called, when no request has been in flight for a second (a minute at most). */
function quietNetwork(cdp: CDPSession): () => Promise<void> {
  const open = new Set<string>();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    last = Date.now();
  });
  for (const done of ['Network.loadingFinished', 'Network.loadingFailed'] as const)
    cdp.on(done, (e) => {
      open.delete(e.requestId);
      last = Date.now();
    });
  return async () => {
    const until = Date.now() + 60_000;
    while ((open.size > 0 || Date.now() - last < 1000) && Date.now() < until)
      await new Promise((wake) => setTimeout(wake, 100));
  };
}

interface Visit {
  /** From the navigation's start to the frame after the awaited element came. */
  readyMs: number;
  firstPaintMs: number;
  /** When the splash page was first drawn, and when it left (NaN for the hello world). */
  splashShownMs: number;
  splashGoneMs: number;
  bytes: number;
}

/** One visit in a fresh device; `warm`: a first visit before, the same device coming back. */
async function visit(browser: Browser, url: string, ready: string, link: Link, warm: boolean) {
  const device = await newDevice(browser);
  try {
    const page = await device.newPage();
    // Marks taken in the page, not by polling from here: the splash page drawn and gone, and the
    // frame in which the awaited element first shows.
    // (No named functions inside: the bench's compiler would wrap them in a helper the page lacks.)
    await page.addInitScript(({ selector, text }) => {
      const seen = window as unknown as Marks;
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash-page"]');
        if (splash && !seen.splashSeen) {
          seen.splashSeen = true;
          requestAnimationFrame(() => (seen.splashShownAt ??= performance.now()));
        } else if (!splash && seen.splashSeen) seen.splashGoneAt ??= performance.now();
        const el = document.querySelector(selector);
        if (!seen.readySeen && el && (!text || el.textContent?.includes(text))) {
          seen.readySeen = true;
          requestAnimationFrame(() => (seen.readyAt ??= performance.now()));
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, readyInPage[ready]);
    const cdp = await emulate(page, link);
    const timeout = 180_000;
    if (warm) {
      // The first visit runs to its end (faces, icons and the pages fetched after home in the
      // cache), as a customer's would. Playwright's "networkidle" can come during the splash.
      const quiet = quietNetwork(cdp);
      await page.goto(url);
      await page.locator(ready).first().waitFor({ state: 'visible', timeout });
      await quiet();
    }
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e) => {
      if (counting) bytes += e.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      if (counting) bytes += e.response.payloadData.length;
    });
    await page.goto(url);
    await page.locator(ready).first().waitFor({ state: 'visible', timeout });
    counting = false;
    const marks = await page.waitForFunction(() => {
      const seen = window as unknown as Marks;
      return seen.readyAt === undefined
        ? undefined
        : [
            seen.readyAt,
            performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            seen.splashShownAt ?? NaN,
            seen.splashGoneAt ?? NaN,
          ];
    });
    const [readyMs, firstPaintMs, splashShownMs, splashGoneMs] =
      (await marks.jsonValue()) as number[];
    return { readyMs, firstPaintMs, splashShownMs, splashGoneMs, bytes } satisfies Visit;
  } finally {
    await device.close();
  }
}

/**
 * For each export (label → folder) and each link: the sites tappable on a first and on a
 * returning visit, against the hello world drawn, `rounds` alternated pairs each.
 */
export async function slowStartFigures(
  browser: Browser,
  apps: [label: string, dist: string][],
  helloDist: string,
  rounds = 3,
): Promise<Figure[]> {
  const helloPort = await freePort();
  const servers = [await serveStatic(helloDist, helloPort, { asHosted: true })];
  const appUrls: [string, string][] = [];
  for (const [label, dist] of apps) {
    const port = await freePort();
    servers.push(await serveStatic(dist, port, { asHosted: true }));
    appUrls.push([label, `http://127.0.0.1:${port}/`]);
  }
  const figures: Figure[] = [];
  try {
    for (const link of links) {
      for (const warm of [false, true]) {
        const kind = warm ? 'returning' : 'first';
        const helloUrl = `http://127.0.0.1:${helloPort}/`;
        for (const [label, appUrl] of appUrls) {
          const [app, hello] = await alternated(
            rounds,
            () => visit(browser, appUrl, SITES, link, warm),
            () => visit(browser, helloUrl, HELLO, link, warm),
          );
          const helloPaint = median(hello.map((h) => h.readyMs));
          const tappable = median(app.map((a) => a.readyMs));
          // A returning visit's bound is the splash's end as it happened in each visit, measured.
          const splashEnd = median(app.map((a) => a.splashGoneMs));
          const goalMs = warm ? splashEnd + 150 : 1.3 * helloPaint + SPLASH_MS + 150;
          figures.push(
            {
              name: `${label}: sites tappable, ${kind} visit, ${link.name} (median of ${rounds})`,
              value: tappable,
              anchor: helloPaint,
              anchorName: 'hello world drawn',
              unit: 'ms',
              goal: Number((goalMs / helloPaint).toFixed(2)),
              note: warm
                ? `goal ≤ splash end ${Math.round(splashEnd)} + 150 = ${Math.round(goalMs)} ms`
                : `goal ≤ 1.3 × ${Math.round(helloPaint)} + 2 580 + 150 = ${Math.round(goalMs)} ms`,
            },
            {
              name: `${label}: splash page drawn, ${kind} visit, ${link.name}`,
              value: median(app.map((a) => a.splashShownMs)),
              anchor: helloPaint,
              anchorName: 'hello world drawn',
              unit: 'ms',
              ...(warm ? {} : { goal: 1.3 }),
              note: `splash left at ${Math.round(splashEnd)} ms`,
            },
            {
              name: `${label}: sites tappable after the splash left, ${kind} visit, ${link.name}`,
              value: median(app.map((a) => a.readyMs - a.splashGoneMs)),
              anchor: 150,
              anchorName: 'goal',
              unit: 'ms',
              ...(warm ? { goal: 1 } : {}),
            },
            {
              name: `${label}: bytes on the wire until then, ${kind} visit, ${link.name}`,
              value: median(app.map((a) => a.bytes)),
              anchor: median(hello.map((h) => h.bytes)),
              anchorName: 'hello world',
              unit: 'B',
              ...(warm || link.name !== '3G'
                ? {}
                : { goal: Number((600_000 / median(hello.map((h) => h.bytes))).toFixed(2)) }),
              ...(warm || link.name !== '3G' ? {} : { note: 'goal ≤ 600 KB' }),
            },
          );
        }
      }
    }
    return figures;
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((done) => s.close(() => done()))));
  }
}
