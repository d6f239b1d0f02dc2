// The pages after the first, each in a chunk of its own: the first page draws from a smaller
// bundle, and the splash fetches home (then the rest) while it plays.
import { lazyPage } from '@/widgets/LazyPage';

export const OtpScreen = lazyPage(() => import('./auth/OtpScreen'));
export const PhoneEntryScreen = lazyPage(() => import('./auth/PhoneEntryScreen'));
export const BuyScreen = lazyPage(() => import('./buy/BuyScreen'));
export const CatalogueScreen = lazyPage(() => import('./catalogue/CatalogueScreen'));
export const HistoryScreen = lazyPage(() => import('./history/HistoryScreen'));
export const HomeScreen = lazyPage(() => import('./home/HomeScreen'));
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

let preloading: Promise<unknown> | undefined;

/** Home first, then the others; a page that fails to load is tried again when it is entered. */
export function preloadPages(): void {
  preloading ??= HomeScreen.preload()
    .catch(() => undefined)
    .then(() => Promise.all(later.map((page) => page.preload().catch(() => undefined))));
}
