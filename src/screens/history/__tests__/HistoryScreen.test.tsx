import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { PurchaseModel, parseStatus, statusText } from '@/models';

import { renderScreen } from '../../../../test/render';
import type { PageCursor, PurchaseFigures, PurchasePage } from '@/services/passService';

import { HistoryScreen, capitalise, fmt, grouped, priceText, statusStyle } from '../HistoryScreen';

function purchase(
  id: string,
  status: string,
  createdAt: Date,
  fields: Partial<ConstructorParameters<typeof PurchaseModel>[0]> = {},
) {
  return new PurchaseModel({
    id,
    status: parseStatus(status),
    createdAt,
    passName: `Pass ${id}`,
    siteName: 'Campus',
    priceXaf: 500,
    ...fields,
  });
}

// Newest first, as the service answers.
const history = [
  purchase('a', 'active', new Date(2025, 1, 1, 8, 30), { priceXaf: 1500 }),
  purchase('b', 'pending', new Date(2025, 0, 31, 23, 50), { priceXaf: 700 }),
  purchase('c', 'cancelled', new Date(2025, 0, 5, 14, 5), { priceXaf: 25000 }),
  purchase('d', 'expired', new Date(2024, 11, 20, 10, 0), { priceXaf: null }),
  purchase('e', 'refunded', new Date(2024, 11, 2, 10, 0), { priceXaf: 0 }),
];

describe('fmt', () => {
  it.each([
    [0, '0'],
    [750, '750'],
    [999, '999'],
    [1000, '1K'],
    [1200, '1K'],
    [1500, '2K'],
    [25_000, '25K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [2_400_000, '2.4M'],
    [12_345_678, '12.3M'],
  ])('%p reads %p', (amount, text) => {
    expect(fmt(amount)).toBe(text);
  });
});

describe('capitalise and priceText', () => {
  it.each([
    ['janvier 2025', 'Janvier 2025'],
    ['été', 'Été'],
    ['', ''],
    ['A', 'A'],
  ])('capitalise(%p) is %p', (text, out) => {
    expect(capitalise(text)).toBe(out);
  });

  it.each([
    [null, '—'],
    [0, '—'],
    [500, '500 XAF'],
    [1500, '1 500 XAF'],
    [2_500_000, '2 500 000 XAF'],
  ])('a price of %p reads %p', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('status styles', () => {
  it.each([
    ['active', 'Actif'],
    ['expired', 'Expiré'],
    ['cancelled', 'Annulé'],
    ['pending', 'En attente'],
    ['refunded', 'Expiré'],
    ['constructor', 'Expiré'],
  ])('status %p is labelled %p', (status, label) => {
    expect(statusStyle(parseStatus(status)).label).toBe(label);
  });
});

describe('grouped', () => {
  it('groups by French month title, newest month first, keeping the order inside', () => {
    const groups = grouped(history);
    expect([...groups.keys()]).toEqual(['février 2025', 'janvier 2025', 'décembre 2024']);
    expect(groups.get('janvier 2025')!.map((p) => p.id)).toEqual(['b', 'c']);
    expect(groups.get('décembre 2024')!.map((p) => p.id)).toEqual(['d', 'e']);
  });

  it('separates the same month of two years', () => {
    const list = [
      purchase('x', 'active', new Date(2025, 2, 1)),
      purchase('y', 'active', new Date(2024, 2, 31)),
    ];
    expect([...grouped(list).keys()]).toEqual(['mars 2025', 'mars 2024']);
  });

  it('is empty for no purchase', () => {
    expect(grouped([]).size).toBe(0);
  });
});

/**
 * A history served page by page as the backend does (newest first, `size` a page, a status
 * filter), with figures counted over all of it unless the test gives its own.
 */
function served(all: readonly PurchaseModel[], size = 2, figures?: PurchaseFigures) {
  const getPurchasePage = jest.fn(
    async ({
      status = null,
      after = null,
    }: { status?: string | null; after?: PageCursor | null } = {}): Promise<PurchasePage> => {
      const list = all.filter((p) => status === null || p.status === status);
      const start = after ? list.findIndex((p) => p.id === after.id) + 1 : 0;
      const purchases = list.slice(start, start + size);
      const last = purchases[purchases.length - 1];
      const more = start + size < list.length;
      return {
        purchases,
        next: more ? { createdAt: last.createdAt.toISOString(), id: last.id } : null,
      };
    },
  );
  const counted: PurchaseFigures = { purchaseCount: 0, activeCount: 0, spentXaf: 0, byStatus: {} };
  for (const p of all) {
    counted.purchaseCount += 1;
    counted.spentXaf += p.priceXaf ?? 0;
    const status = statusText(p.status);
    counted.byStatus[status] = (counted.byStatus[status] ?? 0) + 1;
  }
  counted.activeCount = counted.byStatus.active ?? 0;
  const getPurchaseFigures = jest.fn(async () => figures ?? counted);
  return { getPurchasePage, getPurchaseFigures };
}

/** The statuses asked for, one per page read (null: every purchase). */
const asked = (passes: ReturnType<typeof served>) =>
  passes.getPurchasePage.mock.calls.map(([o]) => [o?.status ?? null, o?.after?.id ?? null]);

async function shown(passes: ReturnType<typeof served>) {
  await renderScreen(<HistoryScreen />, { passes });
  await act(async () => undefined);
}

async function endReached() {
  await act(async () => screen.getByTestId('history-list').props.onEndReached?.());
  await act(async () => undefined);
}

describe('HistoryScreen', () => {
  it("heads the list with the server's figures of the whole history before its pages are read", async () => {
    const passes = served(history, 2, {
      purchaseCount: 5000,
      activeCount: 3,
      spentXaf: 2_400_000,
      byStatus: { active: 3, expired: 4997 },
    });
    await shown(passes);
    expect(screen.getByText('5000')).toBeTruthy();
    expect(screen.getByText('Achats')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('2.4M')).toBeTruthy();
    expect(screen.getByText('XAF dépensés')).toBeTruthy();
    expect(screen.getByTestId('history-card-b')).toBeTruthy();
    expect(screen.queryByTestId('history-card-c')).toBeNull();
  });

  it('lists the months capitalised, newest first, with the cards', async () => {
    await shown(served(history, 5));
    expect(screen.getByText('Février 2025')).toBeTruthy();
    expect(screen.getByText('Janvier 2025')).toBeTruthy();
    const pending = within(screen.getByTestId('history-card-b'));
    expect(pending.getByText('En attente')).toBeTruthy();
    expect(pending.getByText('700 XAF')).toBeTruthy();
    expect(pending.getByText('31 janv. · 23:50')).toBeTruthy();
    expect(within(screen.getByTestId('history-card-a')).getByText('1 500 XAF')).toBeTruthy();
    expect(within(screen.getByTestId('history-card-d')).getByText('—')).toBeTruthy();
  });

  it('reads the next page at the end of the list, one section per month across pages, until the end', async () => {
    const passes = served(history, 2);
    await shown(passes);
    expect(screen.getAllByText('Janvier 2025')).toHaveLength(1);

    await endReached();
    // b (page 1) and c (page 2) share January's section
    expect(screen.getAllByText('Janvier 2025')).toHaveLength(1);
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(screen.getByText('Décembre 2024')).toBeTruthy();

    await endReached();
    expect(screen.getByTestId('history-card-e')).toBeTruthy();
    await endReached();
    expect(asked(passes)).toEqual([
      [null, null],
      [null, 'b'],
      [null, 'd'],
    ]);
  });

  it('shows a small spinner under the list while a page comes, and "Réessayer" that keeps the list when it fails', async () => {
    const passes = served(history, 2);
    await shown(passes);
    let fail!: (e: Error) => void;
    passes.getPurchasePage.mockImplementationOnce(
      () => new Promise<PurchasePage>((_, reject) => (fail = reject)),
    );
    await act(async () => screen.getByTestId('history-list').props.onEndReached?.());
    expect(screen.getByTestId('history-more')).toBeTruthy();
    await act(async () => fail(new Error('offline')));
    expect(screen.queryByTestId('history-more')).toBeNull();
    expect(screen.getByTestId('history-card-a')).toBeTruthy();
    // no new read by itself at the end of the list while it shows the failure
    await endReached();
    expect(passes.getPurchasePage).toHaveBeenCalledTimes(2);

    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await act(async () => undefined);
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(screen.queryByLabelText('Réessayer')).toBeNull();
    expect(asked(passes)).toEqual([
      [null, null],
      [null, 'b'],
      [null, 'b'],
    ]);
  });

  it('reads each chip with its own status on the server, and an empty chip shows its page at once', async () => {
    const passes = served(history.filter((p) => p.status !== 'expired'));
    await shown(passes);
    await fireEvent.press(screen.getByLabelText('Annulés'));
    await act(async () => undefined);
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(screen.queryByTestId('history-card-a')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Expirés'));
    expect(screen.getByText('Aucun achat "Expirés"')).toBeTruthy();
    expect(screen.getByText('Essayez un autre filtre.')).toBeTruthy();
    // The figures still count every purchase.
    expect(screen.getByText('4')).toBeTruthy();

    // "Tous" keeps the pages it had
    await fireEvent.press(screen.getByLabelText('Tous'));
    expect(screen.getByTestId('history-card-a')).toBeTruthy();
    expect(asked(passes)).toEqual([
      [null, null],
      ['cancelled', null],
    ]);
  });

  it('shows the first-time page for an empty history', async () => {
    await shown(served([]));
    expect(screen.getByText("Aucun achat pour l'instant")).toBeTruthy();
    expect(screen.getByText('Vos achats de pass WiFi apparaîtront ici.')).toBeTruthy();
  });

  it('shows the failure, never an empty history, and no figures when the first load fails', async () => {
    const passes = served(history);
    passes.getPurchasePage.mockRejectedValueOnce(new ServiceError(networkMessage));
    passes.getPurchaseFigures.mockRejectedValueOnce(new ServiceError(networkMessage));
    await shown(passes);
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByText("Impossible de charger l'historique.")).toBeTruthy();
    expect(screen.queryByText(/Aucun achat/)).toBeNull();
    expect(screen.queryByText('Achats')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await act(async () => undefined);
    expect(screen.getByTestId('history-card-a')).toBeTruthy();
  });

  it('refreshes page one and the figures by pulling, and keeps the list when the refresh fails', async () => {
    const passes = served(history, 2);
    await shown(passes);
    await endReached();
    passes.getPurchasePage.mockRejectedValueOnce(new Error('offline'));
    const pull = async () => {
      const { refreshControl } = screen.getByTestId('history-list').props;
      await act(async () => refreshControl.props.onRefresh());
      await act(async () => undefined);
    };
    await pull();
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(screen.getByText('Actualisation impossible.')).toBeTruthy();

    passes.getPurchasePage.mockResolvedValueOnce({ purchases: [history[2]], next: null });
    await pull();
    expect(screen.queryByTestId('history-card-a')).toBeNull();
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(asked(passes)).toEqual([
      [null, null],
      [null, 'b'],
      [null, null],
      [null, null],
    ]);
    expect(passes.getPurchaseFigures).toHaveBeenCalledTimes(3);
  });
});
