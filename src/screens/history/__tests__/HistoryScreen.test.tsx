import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { PurchaseModel } from '@/models';

import { renderScreen } from '../../../../test/render';
import {
  HistoryScreen,
  activeCount,
  capitalise,
  filtered,
  fmt,
  grouped,
  priceText,
  statusStyle,
  totalSpent,
  type Filter,
} from '../HistoryScreen';

const mockService = { getPurchaseHistory: jest.fn<Promise<PurchaseModel[]>, []>() };
const services = { passes: mockService };

function purchase(
  id: string,
  status: string,
  createdAt: Date,
  fields: Partial<ConstructorParameters<typeof PurchaseModel>[0]> = {},
) {
  return new PurchaseModel({
    id,
    status,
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

describe('header figures', () => {
  it.each([
    [[500, 700], '1K'],
    [[750], '750'],
    [[2_000_000, 400_000], '2.4M'],
    [[null, 0, 300], '300'],
  ])('prices %p total %p whatever the status', (prices, text) => {
    const list = prices.map((p, i) =>
      purchase(String(i), ['cancelled', 'pending', 'active'][i % 3], new Date(2025, 0, 1), {
        priceXaf: p,
      }),
    );
    expect(fmt(totalSpent(list))).toBe(text);
  });

  it('counts active purchases over the whole list', () => {
    expect(activeCount(history)).toBe(1);
  });
});

describe('filtered', () => {
  it.each<[Filter, string[]]>([
    ['Tous', ['a', 'b', 'c', 'd', 'e']],
    ['Actifs', ['a']],
    ['Expirés', ['d']],
    ['Annulés', ['c']],
  ])('%p keeps %p', (filter, ids) => {
    expect(filtered(history, filter).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['active', 'Actif'],
    ['expired', 'Expiré'],
    ['cancelled', 'Annulé'],
    ['pending', 'En attente'],
    ['refunded', 'Expiré'],
    ['constructor', 'Expiré'],
  ])('status %p is labelled %p', (status, label) => {
    expect(statusStyle(status).label).toBe(label);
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

describe('HistoryScreen', () => {
  beforeEach(() => {
    mockService.getPurchaseHistory.mockReset().mockResolvedValue(history);
  });

  async function shown() {
    await renderScreen(<HistoryScreen />, services);
    await act(async () => undefined);
  }

  it('heads the list with the figures of the whole list', async () => {
    await shown();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('Achats')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('27K')).toBeTruthy();
    expect(screen.getByText('XAF dépensés')).toBeTruthy();
  });

  it('lists the months capitalised, newest first, with the cards', async () => {
    await shown();
    expect(screen.getByText('Février 2025')).toBeTruthy();
    expect(screen.getByText('Janvier 2025')).toBeTruthy();
    const pending = within(screen.getByTestId('history-card-b'));
    expect(pending.getByText('En attente')).toBeTruthy();
    expect(pending.getByText('700 XAF')).toBeTruthy();
    expect(pending.getByText('31 janv. · 23:50')).toBeTruthy();
    expect(within(screen.getByTestId('history-card-a')).getByText('1 500 XAF')).toBeTruthy();
    expect(within(screen.getByTestId('history-card-d')).getByText('—')).toBeTruthy();
  });

  it('filters with the chips without fetching, and shows the empty filter page', async () => {
    mockService.getPurchaseHistory.mockResolvedValue(history.filter((p) => p.status !== 'expired'));
    await shown();
    await fireEvent.press(screen.getByLabelText('Annulés'));
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(screen.queryByTestId('history-card-a')).toBeNull();
    expect(screen.queryByTestId('history-card-b')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Expirés'));
    expect(screen.getByText('Aucun achat "Expirés"')).toBeTruthy();
    expect(screen.getByText('Essayez un autre filtre.')).toBeTruthy();
    // The figures still count every purchase.
    expect(screen.getByText('4')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Tous'));
    expect(screen.getByTestId('history-card-e')).toBeTruthy();
    expect(mockService.getPurchaseHistory).toHaveBeenCalledTimes(1);
  });

  it('shows the first-time page for an empty history', async () => {
    mockService.getPurchaseHistory.mockResolvedValue([]);
    await shown();
    expect(screen.getByText("Aucun achat pour l'instant")).toBeTruthy();
    expect(screen.getByText('Vos achats de pass WiFi apparaîtront ici.')).toBeTruthy();
  });

  it('shows the failure, never an empty history, and no figures when the first load fails', async () => {
    mockService.getPurchaseHistory.mockRejectedValueOnce(new ServiceError(networkMessage));
    await shown();
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByText("Impossible de charger l'historique.")).toBeTruthy();
    expect(screen.queryByText(/Aucun achat/)).toBeNull();
    expect(screen.queryByText('Achats')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await act(async () => undefined);
    expect(screen.getByTestId('history-card-a')).toBeTruthy();
  });

  it('refreshes by pulling and keeps the list when the refresh fails', async () => {
    await shown();
    mockService.getPurchaseHistory.mockRejectedValueOnce(new Error('offline'));
    const pull = async () => {
      const { refreshControl } = screen.getByTestId('history-list').props;
      await act(async () => refreshControl.props.onRefresh());
    };
    await pull();
    expect(screen.getByTestId('history-card-a')).toBeTruthy();
    expect(screen.getByText('Actualisation impossible.')).toBeTruthy();

    mockService.getPurchaseHistory.mockResolvedValueOnce([history[2]]);
    await pull();
    expect(screen.queryByTestId('history-card-a')).toBeNull();
    expect(screen.getByTestId('history-card-c')).toBeTruthy();
    expect(mockService.getPurchaseHistory).toHaveBeenCalledTimes(3);
  });
});
