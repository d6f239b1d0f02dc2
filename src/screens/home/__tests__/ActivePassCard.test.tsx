import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appRouter, paths } from '@/core/router';
import { PurchaseModel } from '@/models';
import type { VoucherStats } from '@/services/passService';

import { servicesWrapper } from '../../../../test/render';
import { ActivePassCard } from '../ActivePassCard';

const mockStats = jest.fn<Promise<VoucherStats>, [string]>();
const services = { passes: { getVoucherStats: (id: string) => mockStats(id) } };

const NOW = new Date(2025, 2, 14, 9, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

function purchase(fields: Partial<ConstructorParameters<typeof PurchaseModel>[0]> = {}) {
  return new PurchaseModel({
    id: 'p1',
    status: 'active',
    createdAt: NOW,
    activatedAt: NOW,
    expiresAt: new Date(NOW.getTime() + HOUR),
    passName: 'Pass Journée',
    siteName: 'Campus Ngoa',
    dataLimitMb: 500,
    voucherCode: 'ABC123',
    ...fields,
  });
}

async function tick(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('ActivePassCard', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    mockStats.mockReset();
    mockStats.mockResolvedValue({ dataLimitMb: 500, dataUsedMb: 12 });
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [59 * MIN + 5 * SEC, '59:05', '59:04'],
    [HOUR, '1h 00:00', '59:59'],
    [26 * HOUR, '26h 00:00', '25h 59:59'],
  ])('counts down from %p ms: %p, then %p a second later', async (left, first, next) => {
    await render(
      <ActivePassCard purchase={purchase({ expiresAt: new Date(NOW.getTime() + left) })} />,
      { wrapper: servicesWrapper(services) },
    );
    expect(screen.getByText(first)).toBeTruthy();
    await tick(1000);
    expect(screen.getByText(next)).toBeTruthy();
  });

  it('stops at 00:00 and stays there', async () => {
    await render(
      <ActivePassCard purchase={purchase({ expiresAt: new Date(NOW.getTime() + 2 * SEC) })} />,
      { wrapper: servicesWrapper(services) },
    );
    expect(screen.getByText('00:02')).toBeTruthy();
    await tick(2000);
    expect(screen.getByText('00:00')).toBeTruthy();
    await tick(10_000);
    expect(screen.getByText('00:00')).toBeTruthy();
  });

  it('works the countdown out from the clock, not by counting ticks', async () => {
    await render(
      <ActivePassCard purchase={purchase({ expiresAt: new Date(NOW.getTime() + 10 * MIN) })} />,
      { wrapper: servicesWrapper(services) },
    );
    // The clock jumps (device asleep) without timers firing in between.
    jest.setSystemTime(NOW.getTime() + 5 * MIN + 500);
    await tick(1000);
    expect(screen.getByText('04:58')).toBeTruthy();
  });

  it('shows the pass, its site and the expiry chip', async () => {
    await render(
      <ActivePassCard purchase={purchase({ expiresAt: new Date(2025, 2, 14, 9, 5) })} />,
      { wrapper: servicesWrapper(services) },
    );
    expect(screen.getByText('PASS ACTIF')).toBeTruthy();
    expect(screen.getByText('Pass Journée')).toBeTruthy();
    expect(screen.getByText('Campus Ngoa')).toBeTruthy();
    expect(screen.getByText('⏰ Expire à 9h05')).toBeTruthy();
    expect(screen.getByText('restant')).toBeTruthy();
  });

  it.each([
    [new Date(2025, 2, 15, 19, 19), '⏰ Expire demain à 19h19'],
    [new Date(2025, 2, 21, 19, 19), '⏰ Expire le 21 mars à 19h19'],
  ])('names the day of an expiry after today (%p)', async (expiresAt, chip) => {
    await render(<ActivePassCard purchase={purchase({ expiresAt })} />, {
      wrapper: servicesWrapper(services),
    });
    expect(screen.getByText(chip)).toBeTruthy();
  });

  it('without an expiry shows 00:00, an empty ring and no chip; without a name "Pass"', async () => {
    await render(
      <ActivePassCard purchase={purchase({ expiresAt: null, passName: null, siteName: null })} />,
      { wrapper: servicesWrapper(services) },
    );
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('Pass')).toBeTruthy();
    expect(screen.queryByText(/Expire à/)).toBeNull();
    expect(screen.getByTestId('pass-ring').children).toHaveLength(1);
  });

  it('fetches the figures once and shows them; a newer copy of the purchase fetches nothing', async () => {
    let resolve!: (s: VoucherStats) => void;
    mockStats.mockReturnValue(new Promise((r) => (resolve = r)));
    const view = await render(<ActivePassCard purchase={purchase()} />, {
      wrapper: servicesWrapper(services),
    });
    expect(screen.getByText('500 Mo')).toBeTruthy();
    expect(screen.getByTestId('data-text-shimmer')).toBeTruthy();
    await act(async () => resolve({ dataLimitMb: 9999, dataUsedMb: 12 }));
    // The allowance shown is the purchase's own, not the figure's.
    expect(screen.getByText('12 Mo / 500 Mo')).toBeTruthy();
    await view.rerender(<ActivePassCard purchase={purchase({ voucherCode: 'NEW' })} />);
    await tick(5000);
    expect(mockStats).toHaveBeenCalledTimes(1);
    expect(mockStats).toHaveBeenCalledWith('p1');
  });

  it('starts over for a purchase with another id', async () => {
    let resolveSecond!: (s: VoucherStats) => void;
    mockStats
      .mockResolvedValueOnce({ dataLimitMb: 500, dataUsedMb: 12 })
      .mockReturnValueOnce(new Promise((r) => (resolveSecond = r)));
    const view = await render(<ActivePassCard purchase={purchase()} />, {
      wrapper: servicesWrapper(services),
    });
    await tick(0);
    expect(screen.getByText('12 Mo / 500 Mo')).toBeTruthy();

    await view.rerender(
      <ActivePassCard purchase={purchase({ id: 'p2', dataLimitMb: 1024, passName: 'Semaine' })} />,
    );
    expect(mockStats).toHaveBeenLastCalledWith('p2');
    expect(screen.getByText('1 Go')).toBeTruthy();
    expect(screen.getByTestId('data-bar-shimmer')).toBeTruthy();
    await act(async () => resolveSecond({ dataLimitMb: 1024, dataUsedMb: 2048 }));
    expect(screen.getByText('2.0 Go / 1 Go')).toBeTruthy();
  });

  it('ignores figures that arrive after the card has gone', async () => {
    let resolve!: (s: VoucherStats) => void;
    mockStats.mockReturnValue(new Promise((r) => (resolve = r)));
    const view = await render(<ActivePassCard purchase={purchase()} />, {
      wrapper: servicesWrapper(services),
    });
    await act(async () => view.unmount());
    await act(async () => resolve({ dataLimitMb: 500, dataUsedMb: 1 }));
    await tick(3000);
  });

  it('"Voir le code" goes to the passes', async () => {
    const go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
    await render(<ActivePassCard purchase={purchase()} />, { wrapper: servicesWrapper(services) });
    await fireEvent.press(screen.getByLabelText('Voir le code'));
    expect(go).toHaveBeenCalledWith(paths.myPasses);
    go.mockRestore();
  });
});
