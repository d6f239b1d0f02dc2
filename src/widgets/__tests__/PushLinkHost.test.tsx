/*
 * Follows a tapped notification to the page it links to, in a small routed app with scripted
 * services and a fake notification module. A tap comes in by one of two ways: left waiting from
 * the launch, or sent to the listeners while the app runs. Each link is tried both ways and judged
 * by the text of the page that appears. The last test covers what must not navigate.
 */
import { Stack, usePathname } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { appRouter, paths, useExtra } from '@/core/router';
import { SiteModel } from '@/models';
import { ServicesProvider } from '@/services/services';
import { AppText } from '@/widgets/AppText';

import { scriptedServices } from '../../../test/services';

import { PushLinkHost } from '../PushLinkHost';

jest.mock('@/platform/notifications', () => {
  const taps = {
    launch: null as null | { id: string; data: Record<string, unknown> },
    listeners: new Set<(mockTap: { id: string; data: Record<string, unknown> }) => void>(),
  };
  return {
    taps,
    pushAvailable: () => true,
    // Hands the launch tap out once and clears it, so a second request gets null and cannot open
    // the page again.
    takeLaunchTap: () => {
      const tap = taps.launch;
      taps.launch = null;
      return tap;
    },
    onNotificationTap: (
      listener: (mockTap: { id: string; data: Record<string, unknown> }) => void,
    ) => {
      taps.listeners.add(listener);
      return () => taps.listeners.delete(listener);
    },
  };
});

const { taps } = jest.requireMock('@/platform/notifications') as {
  taps: {
    launch: null | { id: string; data: Record<string, unknown> };
    listeners: Set<(tap: { id: string; data: Record<string, unknown> }) => void>;
  };
};

const campus = new SiteModel({
  id: 'a1000000-0000-4000-8000-000000000001',
  name: 'Campus Ngoa-Ekellé',
});
/**
 * Any id but the campus one yields null, which stands for a site that does not exist.
 */
const services = scriptedServices({
  passes: { getSite: async (id: string) => (id === campus.id ? campus : null) },
});

/**
 * Shows the name of the site handed over with the navigation, so the text proves that the site
 * object arrived and not just its id.
 */
function Catalogue() {
  const site = useExtra<SiteModel>();
  return <AppText>{`catalogue ${site?.name ?? 'sans site'}`}</AppText>;
}

function Page() {
  return <AppText>{`page ${usePathname()}`}</AppText>;
}

const app = {
  _layout: () => (
    <ServicesProvider services={services}>
      <Stack />
      <PushLinkHost />
    </ServicesProvider>
  ),
  splash: Page,
  home: Page,
  buy: Page,
  'my-passes': Page,
  'catalogue/[siteId]': Catalogue,
};

let taps_ = 0;
/**
 * Each call makes a new id (n0, n1 and so on), so two taps with the same link still count as
 * different ones.
 */
const tap = (link: string) => ({ id: `n${taps_++}`, data: { link, kind: 'x' } });

/**
 * The third link has the form of a catalogue page but names an unknown site, and falls back to the
 * buy page.
 */
const cases: [string, string][] = [
  ['/my-passes', 'page /my-passes'],
  [`/catalogue/${campus.id}`, `catalogue ${campus.name}`],
  ['/catalogue/a1000000-0000-4000-8000-00000000dead', 'page /buy'],
  ['/buy', 'page /buy'],
];

describe.each(cases)('a notification linking %s opens "%s"', (link, shown) => {
  it('when its tap started the app, once the splash has gone', async () => {
    // Must be set before the render, as the tap has to be waiting when the app starts.
    taps.launch = tap(link);
    await renderRouter(app, { initialUrl: paths.splash });
    // The link is held back while the splash is shown; only the move to home below releases it.
    expect(screen.getByText('page /splash')).toBeTruthy();
    await act(async () => appRouter.go(paths.home));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('when it is tapped while the app runs', async () => {
    await renderRouter(app, { initialUrl: paths.home });
    await act(async () => taps.listeners.forEach((l) => l(tap(link))));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

it('ignores a link to anything but its own pages, and a tap seen twice', async () => {
  await renderRouter(app, { initialUrl: paths.home });
  // Built once and sent twice, so both deliveries carry the same id.
  const once = tap('/my-passes');
  await act(async () => taps.listeners.forEach((l) => l(tap('https://example.com/'))));
  expect(screen.getByText('page /home')).toBeTruthy();
  await act(async () => taps.listeners.forEach((l) => l(once)));
  await screen.findByText('page /my-passes');
  // Back to home first, or a second opening of the same page could not be told from none.
  await act(async () => appRouter.go(paths.home));
  await act(async () => taps.listeners.forEach((l) => l(once)));
  expect(screen.getByText('page /home')).toBeTruthy();
});
