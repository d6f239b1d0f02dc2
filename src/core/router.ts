import { router, useLocalSearchParams } from 'expo-router';

/** The twelve locations, in the order of the route table. */
export const routeTable = [
  { path: '/splash', screen: 'SplashScreen', receives: 'nothing' },
  { path: '/phone-entry', screen: 'PhoneEntryScreen', receives: 'nothing' },
  { path: '/phone-otp', screen: 'OtpScreen', receives: 'extra: full phone number' },
  { path: '/home', screen: 'HomeScreen', receives: 'nothing' },
  { path: '/catalogue/:siteId', screen: 'CatalogueScreen', receives: 'extra: SiteModel' },
  { path: '/payment', screen: 'PaymentScreen', receives: 'extra: { pass, site }' },
  { path: '/payment/waiting/:purchaseId', screen: 'PaymentWaitingScreen', receives: 'purchaseId' },
  { path: '/payment/success/:purchaseId', screen: 'SuccessScreen', receives: 'purchaseId' },
  { path: '/buy', screen: 'BuyScreen', receives: 'nothing' },
  { path: '/my-passes', screen: 'MyPassesScreen', receives: 'nothing' },
  { path: '/history', screen: 'HistoryScreen', receives: 'nothing' },
  { path: '/profile', screen: 'ProfileScreen', receives: 'nothing' },
] as const;

/** Location builders: no screen spells a path by hand. */
export const paths = {
  splash: '/splash',
  phoneEntry: '/phone-entry',
  phoneOtp: '/phone-otp',
  home: '/home',
  catalogue: (siteId: string) => `/catalogue/${encodeURIComponent(siteId)}`,
  payment: '/payment',
  paymentWaiting: (purchaseId: string) => `/payment/waiting/${encodeURIComponent(purchaseId)}`,
  paymentSuccess: (purchaseId: string) => `/payment/success/${encodeURIComponent(purchaseId)}`,
  buy: '/buy',
  myPasses: '/my-passes',
  history: '/history',
  profile: '/profile',
} as const;

export const MISSING_PAYMENT_DATA = 'Erreur: données de paiement manquantes';

export function navigationErrorText(description: string): string {
  return 'Page introuvable\n' + description;
}

/** What the error page says of a location that matches no route: the location itself. */
export function noRouteDescription(location: string): string {
  return location;
}

// Extra values travel in memory, keyed by a search parameter: a reload of the page loses them,
// and the screen then shows its missing-data page.
const EXTRA_PARAM = 'x';
const extras = new Map<string, unknown>();
let nextExtra = 0;

function href(location: string, extra: unknown): string {
  if (extra === undefined) return location;
  const key = `${Date.now().toString(36)}${(nextExtra++).toString(36)}`;
  extras.set(key, extra);
  return `${location}${location.includes('?') ? '&' : '?'}${EXTRA_PARAM}=${key}`;
}

export function extraFor(key: string | string[] | undefined): unknown {
  if (typeof key !== 'string') return undefined;
  return extras.get(key);
}

/** The extra value the current route was entered with, if it is still known. */
export function useExtra<T = unknown>(): T | undefined {
  const params = useLocalSearchParams<{ [EXTRA_PARAM]?: string }>();
  return extraFor(params[EXTRA_PARAM]) as T | undefined;
}

export const appRouter = {
  /** Replaces the whole page stack with the page of `location`. */
  go(location: string, extra?: unknown): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(href(location, extra));
  },
  /** Puts the page of `location` on top; back returns to the page beneath. */
  push(location: string, extra?: unknown): void {
    router.push(href(location, extra));
  },
  pop(): void {
    if (router.canGoBack()) router.back();
  },
};

/** Destinations of the bottom bar, by index. */
export const navLocations = [
  paths.home,
  paths.myPasses,
  paths.buy,
  paths.history,
  paths.profile,
] as const;
