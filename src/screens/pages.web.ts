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
  others ??= setTimeout(() => later.forEach((page) => page.preload().catch(() => undefined)), 0);
}

/** Home's code, fetched while the splash plays; a page that failed to load is tried again when entered. */
export function preloadHome(): void {
  HomeScreen.preload().catch(() => undefined);
}
