import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';
import { store } from 'expo-router/build/global-state/router-store';
import type { ComponentProps } from 'react';

import { appRouter, paths } from '@/core/router';
import { PassModel, PurchaseModel, SiteModel, type PurchaseStatus } from '@/models';

import { AppText } from '@/widgets/AppText';
import { showDialog } from '@/widgets/Dialog';
import { pageCount, pushPage } from '@/widgets/PageStack';

import { controlledStream } from '../screens/payment/__tests__/fakes';
import { spyBackButton } from '../../test/backButton';
import { scriptedServices } from '../../test/services';

// The app's own route files (root layout, index redirect, every page) with scripted services and
// a scripted device: lifecycle and authentication prompt.

jest.mock('@/platform/lifecycle', () =>
  jest
    .requireActual<typeof import('../../test/lifecycle')>('../../test/lifecycle')
    .scriptedLifecycle(),
);

// The push library refuses to load in a test on Android; nothing here pushes.
jest.mock('@/platform/notifications', () => ({ pushAvailable: () => false }));

jest.mock('@/platform/biometrics', () => {
  const device = { open: [] as ((mockOk: boolean) => void)[] };
  return {
    device,
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    promptDeviceAuth: () =>
      new Promise<boolean>((resolve) => {
        device.open.push((ok) => {
          device.open.length = 0;
          resolve(ok);
        });
      }),
  };
});

jest.mock('@/main', () => {
  const actual = jest.requireActual('@/main');
  return {
    ...actual,
    OrbixPassApp: (props: ComponentProps<typeof actual.OrbixPassApp>) => (
      <actual.OrbixPassApp {...props} services={mockServices()} startUp={mockStartUp} />
    ),
  };
});

const mockStartUp = { backend: async () => undefined, notifications: async () => undefined };
let mockServices: () => ReturnType<typeof scriptedServices>;

const { emit } = jest.requireMock('@/platform/lifecycle') as { emit: (s: string) => void };
const { device } = jest.requireMock('@/platform/biometrics') as {
  device: { open: ((ok: boolean) => void)[] };
};

const site = new SiteModel({ id: 'site-1', name: 'Campus Ngoa' });
const pass = new PassModel({ id: 'pass-1', name: 'Journée', durationMinutes: 1440, priceXaf: 500 });

let status: ReturnType<typeof controlledStream<PurchaseStatus>>;
const getPurchaseStatus = jest.fn<Promise<PurchaseStatus>, [string]>();

beforeEach(async () => {
  await AsyncStorage.clear();
  device.open = [];
  status = controlledStream<PurchaseStatus>();
  getPurchaseStatus.mockReset().mockResolvedValue('pending');
  const scripted = scriptedServices({
    auth: { signInAnonymously: async () => undefined },
    passes: {
      getSites: async () => [site],
      getPassesForSite: async () => [pass],
      getSiteSpeed: async () => ({}),
    },
    payments: { getPurchaseStatus, watchPaymentStatus: () => status.stream },
    readPurchase: async (id: string) =>
      new PurchaseModel({ id, status: 'active', voucherCode: 'KV7Q2M4X', createdAt: new Date() }),
  });
  mockServices = () => scripted;
});

// React warns once per component and process: every test of this file fails on any console error
// (a change in the order of hooks of the navigator among them).
let consoleErrors: string[] = [];
let consoleSpy: jest.SpyInstance | null = null;
beforeEach(() => {
  consoleErrors = [];
  consoleSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  consoleSpy?.mockRestore();
  expect(consoleErrors).toEqual([]);
});

// The testing renderer's own reader of the shown location (its render answer is a promise here).
const pathname = () => store.getRouteInfo().pathname;

async function settle(ms = 20) {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }
}

/** An ordinary launch: "/" redirects to the splash, shown once the root has started. */
async function launch() {
  await renderRouter('./app', { initialUrl: '/' });
  await settle();
  expect(pathname()).toBe(paths.splash);
}

/** A trip to the background with the lock switched on, then the return and the prompt's answer. */
async function awayAndUnlock(whileLocked?: () => void) {
  await AsyncStorage.setItem('biometric_enabled', 'true');
  await act(async () => emit('paused'));
  await settle();
  expect(screen.getByText('Empreinte, visage ou PIN pour continuer')).toBeTruthy();
  await act(async () => emit('resumed'));
  await settle();
  if (whileLocked) await act(async () => whileLocked());
  await settle();
  expect(device.open).toHaveLength(1);
  await act(async () => device.open[0](true));
  await settle();
  expect(screen.queryByText('Empreinte, visage ou PIN pour continuer')).toBeNull();
}

describe('unlocking through the app routes', () => {
  it('shows the waiting page again with its purchase, which still reaches success', async () => {
    await launch();
    await act(async () => appRouter.go(paths.paymentWaiting('p-42')));
    await settle();
    expect(screen.getByText('En attente de confirmation')).toBeTruthy();

    await awayAndUnlock();
    expect(pathname()).toBe('/payment/waiting/p-42');
    expect(screen.getByText('En attente de confirmation')).toBeTruthy();
    // The page started afresh: a new read and a new subscription for the same purchase.
    expect(getPurchaseStatus.mock.calls.map(([id]) => id)).toEqual(['p-42', 'p-42']);
    expect(status.live()).toHaveLength(1);

    await act(async () => status.emit('active'));
    await settle();
    expect(pathname()).toBe('/payment/success/p-42');
    expect(await screen.findByText('KV7Q2M4X')).toBeTruthy();
  });

  it('restores every located page with its extra value, and back goes down them as before', async () => {
    await launch();
    await act(async () => appRouter.go(paths.buy));
    await act(async () => appRouter.push(paths.catalogue(site.id), site));
    await act(async () => appRouter.push(paths.payment, { pass, site }));
    await settle();

    await awayAndUnlock();
    expect(pathname()).toBe('/payment');
    expect(screen.getByText('Journée')).toBeTruthy();
    await act(async () => appRouter.pop());
    await settle();
    expect(pathname()).toBe('/catalogue/site-1');
    expect(screen.getByText('Campus Ngoa')).toBeTruthy();
    await act(async () => appRouter.pop());
    await settle();
    expect(pathname()).toBe('/buy');
  });

  it('applies a navigation asked for while locked once unlocked', async () => {
    await launch();
    await act(async () => appRouter.go(paths.buy));
    await settle();
    await awayAndUnlock(() => appRouter.go(paths.paymentWaiting('p-7')));
    expect(pathname()).toBe('/payment/waiting/p-7');
    expect(screen.getByText('En attente de confirmation')).toBeTruthy();
  });
});

describe('the back button on the lock page', () => {
  const LOCK_TEXT = 'Empreinte, visage ou PIN pour continuer';

  afterEach(() => jest.restoreAllMocks());

  it('leaves the app and moves nothing beneath: the pages and their order are kept', async () => {
    const back = spyBackButton();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await launch();
    await act(async () => appRouter.go(paths.buy));
    await act(async () => appRouter.push(paths.catalogue(site.id), site));
    await act(async () => appRouter.push(paths.payment, { pass, site }));
    await act(async () => pushPage(<AppText>Sous-page</AppText>));
    await settle();

    await AsyncStorage.setItem('biometric_enabled', 'true');
    await act(async () => emit('paused'));
    await settle();
    expect(screen.getByText(LOCK_TEXT)).toBeTruthy();
    // The system's back and the gesture reach the app as the same press.
    expect(await back.press()).toBe(true);
    expect(await back.press()).toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(2);
    expect(screen.getByText(LOCK_TEXT)).toBeTruthy();
    expect(pathname()).toBe('/payment');

    await act(async () => emit('resumed'));
    await settle();
    await act(async () => device.open[0](true));
    await settle();
    expect(pathname()).toBe('/payment');
    expect(screen.getByText('Journée')).toBeTruthy();
    expect(pageCount()).toBe(0);
    // Unlocked, back walks the pages again.
    expect(await back.press()).toBe(true);
    await settle();
    expect(pathname()).toBe('/catalogue/site-1');
    expect(exitApp).toHaveBeenCalledTimes(2);
  });

  it('is taken before a dialog opened while locked', async () => {
    const back = spyBackButton();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await launch();
    await act(async () => appRouter.go(paths.buy));
    await settle();
    await AsyncStorage.setItem('biometric_enabled', 'true');
    await act(async () => emit('paused'));
    await settle();
    let answer: unknown = 'open';
    await act(async () => {
      void showDialog({
        title: 'Effacer ?',
        actions: [{ label: 'Annuler', value: 'kept', cancel: true }],
      }).then((value) => (answer = value));
    });
    expect(await back.press()).toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(answer).toBe('open');
    // Still locked, beneath the dialog (hidden from the screen reader while it shows).
    expect(screen.getByText(LOCK_TEXT, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the route tree', () => {
  it('pushes and pops pages, more routes than before each time', async () => {
    await launch();
    await act(async () => appRouter.go(paths.buy));
    await settle();
    for (let round = 0; round < 2; round++) {
      await act(async () => appRouter.push(paths.catalogue(site.id), site));
      await settle();
      await act(async () => appRouter.push(paths.payment, { pass, site }));
      await settle();
      await act(async () => appRouter.pop());
      await settle();
      await act(async () => appRouter.pop());
      await settle();
    }
    expect(pathname()).toBe('/buy');
  });
});
