import { fireEvent, screen } from '@testing-library/react-native';

import { appRouter } from '@/core/router';
import { PassModel, SiteModel } from '@/models';

import { renderScreen } from '../../../../test/render';
import { deferred, settle } from '../../payment/__tests__/fakes';
import { CatalogueScreen } from '../CatalogueScreen';

const mockPasses = {
  getPassesForSite: jest.fn<Promise<PassModel[]>, [string]>(),
  getSiteSpeed: jest.fn<Promise<Record<string, unknown>>, [string]>(),
  getAvailableSiteIds: jest.fn(async () => new Set(['s-1'])),
};
const services = { passes: mockPasses };

const site = new SiteModel({ id: 's-1', name: 'Campus', location: null });
const pass = (n: number, priceXaf = 1000) =>
  new PassModel({
    id: `pass-${n}`,
    name: `Pass ${n}`,
    durationMinutes: 1440,
    priceXaf,
    dataLimitMb: null,
  });

let push: jest.SpyInstance;
let pop: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  push = jest.spyOn(appRouter, 'push').mockImplementation(() => undefined);
  pop = jest.spyOn(appRouter, 'pop').mockImplementation(() => undefined);
  mockPasses.getSiteSpeed.mockResolvedValue({});
});

afterEach(() => {
  push.mockRestore();
  pop.mockRestore();
});

async function show(passes: PassModel[], speed: Record<string, unknown> = {}) {
  mockPasses.getPassesForSite.mockResolvedValue(passes);
  mockPasses.getSiteSpeed.mockResolvedValue(speed);
  await renderScreen(<CatalogueScreen site={site} />, services);
  await settle();
}

describe('CatalogueScreen: header and passes', () => {
  it('shows the site with "Yaoundé" for a missing location and the "En ligne" chip', async () => {
    await show([]);
    expect(screen.getByText('Campus')).toBeTruthy();
    expect(screen.getByText('📍 Yaoundé')).toBeTruthy();
    expect(screen.getByText('En ligne')).toBeTruthy();
    expect(screen.getByText('Aucun pass disponible')).toBeTruthy();
    expect(mockPasses.getPassesForSite).toHaveBeenCalledWith('s-1');
    expect(mockPasses.getSiteSpeed).toHaveBeenCalledWith('s-1');
  });

  it('shows no "⭐ Populaire" badge for a single pass', async () => {
    await show([pass(1)]);
    expect(screen.queryByText('⭐ Populaire')).toBeNull();
  });

  it('with five passes badges only the second, and the fifth looks like the first', async () => {
    await show([1, 2, 3, 4, 5].map((n) => pass(n)));
    expect(screen.getAllByText('⭐ Populaire')).toHaveLength(1);
    const emojis = screen.getAllByText(/^(⚡|🌞|🚀|💎)$/).map((n) => n.props.children);
    expect(emojis).toEqual(['⚡', '🌞', '🚀', '💎', '⚡']);
  });

  it.each([
    [15000, '15 000 XAF'],
    [500, '500 XAF'],
  ])('writes a price of %i as %s', async (price, text) => {
    await show([pass(1, price)]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('1 jour · Illimité')).toBeTruthy();
  });

  it('"Acheter" pushes the payment with the pass and the site; back pops', async () => {
    const passes = [pass(1), pass(2)];
    await show(passes);
    await fireEvent.press(screen.getAllByLabelText('Acheter')[1]);
    expect(push).toHaveBeenCalledWith('/payment', { pass: passes[1], site });
    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(pop).toHaveBeenCalled();
  });

  it('says "Hors ligne" when no router of the site sells, and "Acheter" tells why instead', async () => {
    mockPasses.getAvailableSiteIds.mockResolvedValueOnce(new Set(['another']));
    await show([pass(1)]);
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    expect(screen.queryByText('En ligne')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Acheter'));
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByText('Aucun routeur disponible sur ce site')).toBeTruthy();
  });

  it('offers to try again after a failed load of the passes', async () => {
    mockPasses.getPassesForSite.mockRejectedValueOnce(new TypeError('Network request failed'));
    mockPasses.getPassesForSite.mockResolvedValueOnce([pass(1)]);
    await renderScreen(<CatalogueScreen site={site} />, services);
    await settle();
    expect(screen.getByText('Impossible de charger les offres.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await settle();
    expect(screen.getByText('Pass 1')).toBeTruthy();
  });
});

describe('CatalogueScreen: speed banner', () => {
  it('shows placeholders until the speed answer comes', async () => {
    const speed = deferred<Record<string, unknown>>();
    mockPasses.getPassesForSite.mockResolvedValue([]);
    mockPasses.getSiteSpeed.mockReturnValue(speed.promise);
    await renderScreen(<CatalogueScreen site={site} />, services);
    await settle();
    expect(screen.queryByText('Vitesse disponible')).toBeNull();
    speed.resolve({ down_mbps: 12.5 });
    await settle();
    expect(screen.getByText('Vitesse disponible')).toBeTruthy();
  });

  it.each([
    [
      'a slow download, a fast upload and a latency',
      { down_mbps: 0.4, up_mbps: 12.5, latency_ms: 23 },
      { big: '<1', up: '↑ 13', down: '↓ <1', latency: 'Latence : 23ms' },
    ],
    [
      'no latency',
      { down_mbps: 8.6, up_mbps: 2.5 },
      { big: '9', up: '↑ 3', down: '↓ 9', latency: null },
    ],
    ['an empty answer', {}, { big: '—', up: '↑ —', down: '↓ —', latency: null }],
    [
      'whole-valued speeds (JSON writes 12.0 as 12)',
      { down_mbps: 12, up_mbps: 4, latency_ms: 30 },
      { big: '12', up: '↑ 4', down: '↓ 12', latency: 'Latence : 30ms' },
    ],
    [
      'a download sent as a text (reading stops at once)',
      { down_mbps: '12', up_mbps: 4.5, latency_ms: 30 },
      { big: '—', up: '↑ —', down: '↓ —', latency: null },
    ],
    [
      'an upload sent as a text (the download read before it stays)',
      { down_mbps: 5.5, up_mbps: true, latency_ms: 30 },
      { big: '6', up: '↑ —', down: '↓ 6', latency: null },
    ],
    [
      'a fractional latency',
      { down_mbps: 5.2, up_mbps: 1.5, latency_ms: 23.5 },
      { big: '5', up: '↑ 2', down: '↓ 5', latency: null },
    ],
    [
      'nulls and a text among the current speeds',
      { down_mbps: null, up_mbps: 0.99, current_down_mbps: 'fast', latency_ms: 10 },
      { big: '—', up: '↑ <1', down: '↓ —', latency: null },
    ],
  ])('with %s', async (_, answer, shown) => {
    await show([], answer);
    expect(screen.getByText(shown.big)).toBeTruthy();
    expect(screen.getByText(shown.up)).toBeTruthy();
    expect(screen.getByText(shown.down)).toBeTruthy();
    if (shown.latency) expect(screen.getByText(shown.latency)).toBeTruthy();
    else expect(screen.queryByText(/^Latence/)).toBeNull();
  });
});
