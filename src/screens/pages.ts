// The pages after the first, as the routes take them. The phone's bundle holds every page already;
// the web's loads them apart (pages.web.ts).
export { OtpScreen } from './auth/OtpScreen';
export { PhoneEntryScreen } from './auth/PhoneEntryScreen';
export { BuyScreen } from './buy/BuyScreen';
export { CatalogueScreen } from './catalogue/CatalogueScreen';
export { HistoryScreen } from './history/HistoryScreen';
export { HomeScreen } from './home/HomeScreen';
export { MyPassesScreen } from './my_passes/MyPassesScreen';
export { PaymentScreen } from './payment/PaymentScreen';
export { PaymentWaitingScreen } from './payment/PaymentWaitingScreen';
export { SuccessScreen } from './payment/SuccessScreen';
export { ProfileScreen } from './profile/ProfileScreen';

/** Fetches home's code from the start: nothing to fetch here. */
export function preloadHome(): void {}
