import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Stack, usePathname } from 'expo-router';

import { AppText } from '@/widgets/AppText';
import { MissingDataPage, NavigationErrorPage } from '@/widgets/RoutePages';
import { appRouter, noRouteDescription, paths, routeTable, useExtra } from './router';

type Site = { id: string; name: string };

function Catalogue() {
  const site = useExtra<Site>();
  return <AppText>{site ? `catalogue ${site.name}` : 'sans site'}</AppText>;
}

function Payment() {
  const extra = useExtra<{ pass?: unknown; site?: unknown }>();
  if (extra?.pass == null || extra.site == null) return <MissingDataPage />;
  return <AppText>paiement</AppText>;
}

function NotFound() {
  return <NavigationErrorPage description={noRouteDescription(usePathname())} />;
}

const page = (name: string) =>
  function Page() {
    return <AppText>{name}</AppText>;
  };

const app = {
  _layout: () => <Stack />,
  splash: page('splash'),
  home: page('home'),
  buy: page('buy'),
  'catalogue/[siteId]': Catalogue,
  'payment/index': Payment,
  '+not-found': NotFound,
};

describe('route table', () => {
  it('lists the twelve locations in order', () => {
    expect(routeTable.map((r) => r.path)).toEqual([
      '/splash',
      '/phone-entry',
      '/phone-otp',
      '/home',
      '/catalogue/:siteId',
      '/payment',
      '/payment/waiting/:purchaseId',
      '/payment/success/:purchaseId',
      '/buy',
      '/my-passes',
      '/history',
      '/profile',
    ]);
  });

  it('builds locations with their path values', () => {
    expect(paths.catalogue('s-1')).toBe('/catalogue/s-1');
    expect(paths.paymentWaiting('p 1')).toBe('/payment/waiting/p%201');
    expect(paths.paymentSuccess('abc')).toBe('/payment/success/abc');
  });
});

describe('navigation', () => {
  it('shows the navigation error page for an unknown location', async () => {
    await renderRouter(app, { initialUrl: '/nulle-part' });
    expect(await screen.findByText('Page introuvable\n/nulle-part')).toBeTruthy();
  });

  it('shows the missing-data page for /payment without extra data, or with half of it', async () => {
    await renderRouter(app, { initialUrl: '/payment' });
    expect(await screen.findByText('Erreur: données de paiement manquantes')).toBeTruthy();
    await act(async () => appRouter.push(paths.payment, { pass: { id: 'p' } }));
    expect(await screen.findByText('Erreur: données de paiement manquantes')).toBeTruthy();
    await act(async () => appRouter.push(paths.payment, { pass: { id: 'p' }, site: { id: 's' } }));
    expect(await screen.findByText('paiement')).toBeTruthy();
  });

  it('gives the catalogue the pushed record, whatever site the path names', async () => {
    const result = renderRouter(app, { initialUrl: '/home' });
    await result;
    await act(async () =>
      appRouter.push(paths.catalogue('site-a'), { id: 'site-b', name: 'Bastos' }),
    );
    expect(await screen.findByText('catalogue Bastos')).toBeTruthy();
    expect(result.getPathname()).toBe('/catalogue/site-a');
  });

  it('push stacks pages, pop returns, go replaces the whole stack', async () => {
    const result = renderRouter(app, { initialUrl: '/home' });
    await result;
    await act(async () => appRouter.push(paths.buy));
    expect(await screen.findByText('buy')).toBeTruthy();
    await act(async () => appRouter.pop());
    expect(await screen.findByText('home')).toBeTruthy();

    await act(async () => appRouter.push(paths.buy));
    await act(async () => appRouter.push(paths.catalogue('x'), { id: 'x', name: 'Akwa' }));
    expect(await screen.findByText('catalogue Akwa')).toBeTruthy();
    await act(async () => appRouter.go(paths.home));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(result.getPathname()).toBe('/home');
    const state = result.getRouterState();
    expect(state?.routes).toHaveLength(1);
  });
});
