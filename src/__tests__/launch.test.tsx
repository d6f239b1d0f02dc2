// From the launch to home: home's reads run while the splash plays, and the splash keeps its time.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appRouter, paths } from '@/core/router';
import { PurchaseModel, SiteModel } from '@/models';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { SplashScreen } from '@/screens/splash/SplashScreen';
import { GuestSession, memoryPreferences } from '@/services/guestSession';
import { LAUNCH_READS_FRESH_MS, startLaunch } from '@/services/launchReads';
import { ServicesProvider } from '@/services/services';
import { createStream } from '@/services/stream';

import { OrbixPassApp } from '../main';

import { deferred } from '../../test/deferred';
import { scriptedServices } from '../../test/services';

jest.mock('@/platform/nativeSplash', () => ({
  holdNativeSplash: jest.fn(),
  releaseNativeSplash: jest.fn(),
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const startUp = { backend: async () => undefined, notifications: async () => undefined };

const sites = [new SiteModel({ id: 's0', name: 'Campus Ngoa', location: 'Ngoa-Ekellé' })];
const active = new PurchaseModel({
  id: 'p1',
  status: 'active',
  createdAt: new Date(),
  activatedAt: new Date(),
  expiresAt: new Date(Date.now() + 3 * 3600_000),
  passName: 'Pass Journée',
  siteName: 'Campus Ngoa',
  dataLimitMb: null,
});

const signIn = jest.fn(async () => undefined);
const passes = {
  getSites: jest.fn(async () => sites),
  getAvailableSiteIds: jest.fn(async () => new Set(['s0'])),
  getActivePurchases: jest.fn(async () => [active]),
  getPendingPurchase: jest.fn(async () => null),
  storedActivePasses: jest.fn(async () => null),
  getVoucherStats: jest.fn(async () => ({ dataLimitMb: null, dataUsedMb: null })),
  // The live stream has not spoken yet when the splash ends.
  watchActivePurchase: jest.fn(() => createStream<PurchaseModel | null>(() => () => undefined)),
};

/** The splash, then home once the splash goes there. */
function Pages() {
  const [page, setPage] = useState('splash');
  useEffect(() => {
    const go = jest.spyOn(appRouter, 'go').mockImplementation((to) => setPage(String(to)));
    return () => go.mockRestore();
  }, []);
  return page === paths.home ? <HomeScreen /> : <SplashScreen />;
}

async function launch() {
  await render(
    <OrbixPassApp
      firstPath={paths.splash}
      startUp={startUp}
      services={scriptedServices({
        auth: { signInAnonymously: signIn },
        passes,
        payments: { watchPaymentStatus: () => createStream(() => () => undefined) },
      })}
    >
      <Pages />
    </OrbixPassApp>,
  );
  await act(async () => undefined);
  expect(screen.getByTestId('splash-page')).toBeTruthy();
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  GuestSession.useStore(memoryPreferences({ guest_name: 'Awa' }));
});

afterEach(() => {
  jest.useRealTimers();
  GuestSession.useStore(null);
});

describe('launch', () => {
  it('shows his active pass, the sites and his name the moment the splash ends', async () => {
    await launch();
    // Read while the splash plays, signed in at once (the restore found no session).
    expect(passes.getSites).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(passes.getActivePurchases).toHaveBeenCalledTimes(1);

    await advance(2579);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(screen.getByText('PASS ACTIF')).toBeTruthy();
    expect(screen.getByText('Pass Journée')).toBeTruthy();
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
    expect(screen.getByText('Awa')).toBeTruthy();
    expect(screen.queryByTestId('sites-loading')).toBeNull();
    // Home used what the launch read.
    expect(passes.getSites).toHaveBeenCalledTimes(1);
    expect(passes.getActivePurchases).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('keeps the splash its full time when the customer taps it', async () => {
    await launch();
    await advance(600);
    await fireEvent.press(screen.getByTestId('splash-page'));
    await advance(1900);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await advance(80);
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
  });

  it('reads again on home when the early read failed, showing no failure', async () => {
    passes.getSites.mockRejectedValueOnce(new Error('offline'));
    await launch();
    await advance(2580);
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
    expect(screen.queryByText('Impossible de charger les sites.')).toBeNull();
    expect(passes.getSites).toHaveBeenCalledTimes(2);
  });

  it('never waits for the reads: slow ones end on home, under its spinner', async () => {
    const slow = deferred<SiteModel[]>();
    passes.getSites.mockReturnValueOnce(slow.promise);
    await launch();
    await advance(2580);
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(screen.getByTestId('sites-loading')).toBeTruthy();
    await act(async () => slow.resolve(sites));
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
    expect(passes.getSites).toHaveBeenCalledTimes(1);
  });

  it('still waits for the sign-in after the 2580 ms', async () => {
    const slow = deferred<undefined>();
    signIn.mockReturnValueOnce(slow.promise);
    await launch();
    await advance(3000);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(passes.getActivePurchases).not.toHaveBeenCalled();
    await act(async () => slow.resolve(undefined));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(screen.getByText('Pass Journée')).toBeTruthy();
  });

  it('leaves a launch read older than its freshness to a home opened later, which reads', async () => {
    const services = scriptedServices({
      auth: { signInAnonymously: signIn },
      passes,
      payments: { watchPaymentStatus: () => createStream(() => () => undefined) },
    });
    startLaunch(services, Promise.resolve());
    await advance(LAUNCH_READS_FRESH_MS + 1);
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ServicesProvider services={services}>
          <HomeScreen />
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('site-tile-0')).toBeTruthy();
    expect(passes.getSites).toHaveBeenCalledTimes(2);
  });
});
