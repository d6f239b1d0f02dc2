import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { PaymentWaitingScreen } from '@/screens/payment/PaymentWaitingScreen';
import { FaqScreen } from '@/screens/profile/FaqScreen';
import { NotificationsScreen } from '@/screens/profile/NotificationsScreen';
import { PaymentMethodsScreen } from '@/screens/profile/PaymentMethodsScreen';
import { BuyScreen } from '@/screens/buy/BuyScreen';
import { SplashScreen } from '@/screens/splash/SplashScreen';

import { renderScreen } from '../../../test/render';
import { LockScreen } from '../BiometricLock';
import { clearPages, popPage, pushPage } from '../PageStack';
import { MissingDataPage } from '../RoutePages';

const never = () => new Promise<never>(() => undefined);
const services = {
  passes: { getSites: never },
  payments: { getPurchaseStatus: never, watchPaymentStatus: jest.fn() },
  auth: { signInAnonymously: never },
};

/** The icons of the newest status bar and navigation bar drawn: the ones the system shows. */
function bars() {
  const status = screen.getAllByTestId('status-bar').at(-1)?.props.icons;
  const navigation = screen.getAllByTestId('navigation-bar').at(-1)?.props.icons;
  return { status, navigation };
}

const light = { status: 'light', navigation: 'dark' };
const dark = { status: 'dark', navigation: 'dark' };
const night = { status: 'light', navigation: 'light' };

afterEach(async () => {
  await act(async () => clearPages());
});

describe('system bar icons per page', () => {
  it.each<[string, () => ReactElement, typeof light]>([
    ['the site list', () => <BuyScreen />, dark],
    ['the FAQ', () => <FaqScreen />, dark],
    ['the payment methods', () => <PaymentMethodsScreen />, dark],
    ['a missing-data page', () => <MissingDataPage />, dark],
    ['the waiting page', () => <PaymentWaitingScreen purchaseId="p-1" />, light],
    ['the notifications page', () => <NotificationsScreen />, light],
    ['the splash', () => <SplashScreen />, night],
    ['the lock page', () => <LockScreen onUnlock={async () => undefined} />, night],
  ])('%s draws its own', async (_page, page, expected) => {
    await renderScreen(page(), services);
    expect(bars()).toEqual(expected);
  });

  it('a page pushed above sets its own, and the page beneath has its own back once it closes', async () => {
    await renderScreen(<NotificationsScreen />, services);
    await act(async () => pushPage(<FaqScreen />));
    expect(bars()).toEqual(dark);
    await act(async () => void popPage());
    expect(bars()).toEqual(light);
  });
});
