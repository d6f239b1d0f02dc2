// The pages after the first, each in a chunk of its own: the first page draws from a smaller
// bundle, home's is fetched from the start (src/main.tsx), and the others' once home is drawn.
import { lazyPage } from '@/widgets/LazyPage';

export const OtpScreen = lazyPage(() => import('./auth/OtpScreen'));
export const PhoneEntryScreen = lazyPage(() => import('./auth/PhoneEntryScreen'));
export const BuyScreen = lazyPage(() => import('./buy/BuyScreen'));
export const CatalogueScreen = lazyPage(() => import('./catalogue/CatalogueScreen'));
export const HistoryScreen = lazyPage(() => import('./history/HistoryScreen'));
export const HomeScreen = lazyPage(() => import('./home/HomeScreen'), preloadOthers);
export const MyPassesScreen = lazyPage(() => import('./my_passes/MyPassesScreen'));
export const PaymentScreen = lazyPage(() => import('./payment/PaymentScreen'));
export const PaymentWaitingScreen = lazyPage(() => import('./payment/PaymentWaitingScreen'));
export const SuccessScreen = lazyPage(() => import('./payment/SuccessScreen'));
export const ProfileScreen = lazyPage(() => import('./profile/ProfileScreen'));

const later = [
  BuyScreen,
  CatalogueScreen,
  PaymentScreen,
  PaymentWaitingScreen,
  SuccessScreen,
  MyPassesScreen,
  HistoryScreen,
  ProfileScreen,
  PhoneEntryScreen,
  OtpScreen,
];

let others: unknown;

/** The pages home leads to, fetched after home so that they take nothing from it. */
function preloadOthers(): void {
  others ??= setTimeout(() => fetchUntilIn(later), 0);
}

/** Home's code, fetched while the splash plays; a page that failed to load is tried again when entered. */
export function preloadHome(): void {
  fetchUntilIn([HomeScreen]);
}

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;

/**
 * Fetches the pages' code; what failed (the link dropped, a captive portal's own answer) is
 * fetched again once the browser is back online, or after a while, until every page is in: a
 * customer who loses the Internet on the hotspot's Wi-Fi can still open his passes.
 */
function fetchUntilIn(pages: readonly { preload(): Promise<unknown> }[], waitMs = RETRY_FIRST_MS) {
  void Promise.allSettled(pages.map((page) => page.preload())).then((results) => {
    const failed = pages.filter((_, i) => results[i].status === 'rejected');
    if (failed.length === 0) return;
    const again = () => {
      clearTimeout(timer);
      window.removeEventListener('online', again);
      fetchUntilIn(failed, Math.min(waitMs * 2, RETRY_MAX_MS));
    };
    const timer = setTimeout(again, waitMs);
    window.addEventListener('online', again);
  });
}
