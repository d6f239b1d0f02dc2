import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PurchaseModel, SiteModel } from '@/models';
import { GuestSession, memoryPreferences } from '@/services/guestSession';
import { createStream, type Sink } from '@/services/stream';

import { servicesWrapper } from '../../../../test/render';
import { HomeScreen } from '../HomeScreen';

// The bottom bar is drawn by the home screen itself: its renders tell whether the screen redrew.
let mockBarRenders = 0;
jest.mock('@/widgets/BottomNav', () => ({
  BottomNav: () => {
    mockBarRenders += 1;
    return null;
  },
}));

const mockService = {
  sink: null as Sink<PurchaseModel | null> | null,
  getSites: jest.fn(async () => [new SiteModel({ id: 's', name: 'Campus' })]),
  getAvailableSiteIds: jest.fn(async () => new Set(['s'])),
  getPendingPurchase: jest.fn(async () => null),
  getVoucherStats: jest.fn(async () => ({ dataLimitMb: 500, dataUsedMb: 120 })),
  watchActivePurchase: () =>
    createStream<PurchaseModel | null>((sink) => {
      mockService.sink = sink;
      return () => undefined;
    }),
};
const services = { passes: mockService, payments: {} };

const NOW = new Date(2025, 2, 14, 9, 0, 0);

describe('home render discipline', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    GuestSession.useStore(memoryPreferences({ guest_name: 'Awa' }));
  });
  afterEach(() => {
    GuestSession.useStore(null);
    jest.useRealTimers();
  });

  it('commits once a second while a pass is shown, only below the card, animations native', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const commits: number[] = [];
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 24, left: 0, right: 0, bottom: 16 },
        }}
      >
        <Profiler
          id="home"
          onRender={(_id, phase) => phase !== 'mount' && commits.push(Date.now())}
        >
          <HomeScreen />
        </Profiler>
      </SafeAreaProvider>,
      { wrapper: servicesWrapper(services) },
    );
    const purchase = new PurchaseModel({
      id: 'p1',
      status: 'active',
      createdAt: NOW,
      activatedAt: NOW,
      expiresAt: new Date(NOW.getTime() + 3_600_000),
      passName: 'Pass',
      dataLimitMb: 500,
    });
    await act(async () => mockService.sink!.data(purchase));
    // Let the figures arrive and the first layout settle.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2500);
    });

    commits.length = 0;
    const barRenders = mockBarRenders;
    // One act per 100 ms, so that React commits as it would on a device instead of batching.
    for (let step = 0; step < 50; step++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(100);
      });
    }

    expect(commits).toHaveLength(5);
    for (let i = 1; i < commits.length; i++) expect(commits[i] - commits[i - 1]).toBe(1000);
    expect(mockBarRenders).toBe(barRenders);
    expect(timing.mock.calls.length).toBeGreaterThan(0);
    for (const [, config] of timing.mock.calls) expect(config.useNativeDriver).toBe(true);
    timing.mockRestore();
  });
});
