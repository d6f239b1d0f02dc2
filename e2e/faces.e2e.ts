import fs from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { appTexts, faceCharacters, typedCharacters } from '../scripts/appTexts';
import { faces, iconTtf } from '../scripts/make-faces';
import { iconGlyphs } from '../src/core/iconGlyphs';
import { launchBrowser, newDevice, openApp } from './support/browser';

const fontsDir = path.join(__dirname, '../assets/fonts');
const dataUrl = (file: string, type: string) =>
  `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A page with each subset beside its whole face, and nothing to fall back on but the system's. */
async function facesPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const rules = [...faces, { name: 'MaterialIcons', ttf: iconTtf }].map(
    ({ name, ttf }) =>
      `@font-face{font-family:"sub-${name}";src:url(${dataUrl(path.join(fontsDir, `${name}.woff2`), 'font/woff2')})}` +
      `@font-face{font-family:"whole-${name}";src:url(${dataUrl(ttf, 'font/ttf')})}`,
  );
  const page = await (await newDevice(browser)).newPage();
  await page.setContent(
    `<style>${rules.join('')} span{white-space:pre;font-size:20px}</style><div id="lines"></div>`,
  );
  await page.evaluate(() => {
    const loads: Promise<unknown>[] = [];
    document.fonts.forEach((face) => loads.push(face.load()));
    return Promise.all(loads);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return { page, cdp };
}

/**
 * Draws each text in one span set in `family` alone and tells, per text, the system faces that
 * drew some of its glyphs (the face's missing glyphs) and its drawn width.
 */
async function draw(
  page: Page,
  cdp: CDPSession,
  family: string,
  texts: string[],
): Promise<{ fallback: string[]; width: number }[]> {
  const widths = await page.evaluate(
    ({ family, texts }) => {
      const lines = document.getElementById('lines')!;
      lines.replaceChildren(
        ...texts.map((text) => {
          const span = document.createElement('span');
          span.style.fontFamily = `"${family}"`;
          span.textContent = text;
          return span;
        }),
      );
      return Array.from(lines.children).map((span) => span.getBoundingClientRect().width);
    },
    { family, texts },
  );
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '#lines > span',
  });
  const fallbacks = await Promise.all(
    nodeIds.map(async (nodeId) => {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.filter((font) => !font.isCustomFont).map((font) => font.familyName);
    }),
  );
  return widths.map((width, i) => ({ width, fallback: fallbacks[i] }));
}

const named = (c: string) => `${c} U+${c.codePointAt(0)!.toString(16).toUpperCase()}`;

describe('the web faces', () => {
  const texts = appTexts();
  const characters = [...faceCharacters()];

  it.each(faces.map((face) => face.name))(
    '%s draws every app text and seeded name itself, as wide as the whole face does',
    async (name) => {
      const { page, cdp } = await facesPage();
      const subset = await draw(page, cdp, `sub-${name}`, texts);
      const whole = await draw(page, cdp, `whole-${name}`, texts);
      const missing = texts.filter((_, i) => subset[i].fallback.length > 0);
      expect(missing).toEqual([]);
      const changed = texts.filter((_, i) => subset[i].width !== whole[i].width);
      expect(changed).toEqual([]);
      await page.context().close();
    },
  );

  it.each(faces.map((face) => face.name))(
    '%s draws every character operators may type that the whole face has',
    async (name) => {
      const { page, cdp } = await facesPage();
      const subset = await draw(page, cdp, `sub-${name}`, characters);
      const whole = await draw(page, cdp, `whole-${name}`, characters);
      const missing = characters.filter(
        (_, i) => subset[i].fallback.length > 0 && whole[i].fallback.length === 0,
      );
      expect(missing.map(named)).toEqual([]);
      // What the family itself lacks is drawn by the system on the phone as well.
      const lacking = characters.filter((_, i) => whole[i].fallback.length > 0);
      expect(lacking.every((c) => typedCharacters().includes(c))).toBe(true);
      await page.context().close();
    },
  );

  it('the icon face draws every icon name the app uses, as the whole face does', async () => {
    const { page, cdp } = await facesPage();
    const names = Object.keys(iconGlyphs) as (keyof typeof iconGlyphs)[];
    const glyphs = names.map((name) => String.fromCodePoint(iconGlyphs[name]));
    const subset = await draw(page, cdp, 'sub-MaterialIcons', glyphs);
    const whole = await draw(page, cdp, 'whole-MaterialIcons', glyphs);
    expect(names.filter((_, i) => whole[i].fallback.length > 0)).toEqual([]);
    expect(names.filter((_, i) => subset[i].fallback.length > 0)).toEqual([]);
    expect(subset.map((line) => line.width)).toEqual(whole.map((line) => line.width));
    await page.context().close();
  });
});

describe('the web app', () => {
  it('downloads its faces and icons as the WOFF2 subsets, no TTF', async () => {
    const device = await newDevice(browser);
    const fonts: string[] = [];
    device.on('request', (request) => {
      if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) {
        fonts.push(path.basename(new URL(request.url()).pathname));
      }
    });
    const page = await openApp(device, '/');
    await page.waitForURL('**/home', { timeout: 20000 });
    await page.getByTestId('site-tile-0').waitFor();
    await page.waitForLoadState('networkidle');
    const subsets = [...faces.map((face) => face.name), 'MaterialIcons'];
    expect(fonts.filter((file) => !file.endsWith('.woff2'))).toEqual([]);
    expect(new Set(fonts.map((file) => file.split('.')[0]))).toEqual(new Set(subsets));
    await device.close();
  });
});
