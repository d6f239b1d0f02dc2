import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { PurchaseModel, SiteModel, type PurchaseStatus } from '@/models';
import { GuestSession, memoryPreferences } from '@/services/guestSession';
import type { StoredPasses } from '@/services/offlinePasses';
import type { Sink } from '@/services/stream';
import { createStream } from '@/services/stream';

import { renderScreen } from '../../../../test/render';
import { HomeScreen } from '../HomeScreen';

// A fake of our PassService: sites on demand and a stream the test drives.
const mockService = {
  getSites: jest.fn<Promise<SiteModel[]>, []>(),
  getAvailableSiteIds: jest.fn(async () => new Set(['s0', 's1', 's2', 's3', 's4'])),
  getPendingPurchase: jest.fn<Promise<PurchaseModel | null>, []>(async () => null),
  getVoucherStats: jest.fn(async () => ({ dataLimitMb: null, dataUsedMb: null })),
  storedActivePasses: jest.fn<Promise<StoredPasses | null>, []>(async () => null),
  sinks: [] as Sink<PurchaseModel | null>[],
  cancelled: 0,
  watchActivePurchase: jest.fn(() =>
    createStream<PurchaseModel | null>((sink) => {
      mockService.sinks.push(sink);
      return () => {
        mockService.cancelled += 1;
      };
    }),
  ),
};
const status = { sinks: [] as Sink<PurchaseStatus>[] };
const mockPayments = {
  watchPaymentStatus: jest.fn((_id: string) =>
    createStream<PurchaseStatus>((sink) => {
      status.sinks.push(sink);
      return () => undefined;
    }),
  ),
};
const services = { passes: mockService, payments: mockPayments };

const sites = Array.from(
  { length: 5 },
  (_, i) =>
    new SiteModel({
      id: `s${i}`,
      name: `Site ${i}`,
      location: i === 1 ? null : `Quartier ${i}`,
      isActive: i !== 2,
    }),
);

const active = new PurchaseModel({
  id: 'p1',
  status: 'active',
  createdAt: new Date(),
  activatedAt: new Date(),
  expiresAt: new Date(Date.now() + 59 * 60_000 + 5_000),
  passName: 'Pass Journée',
  siteName: 'Campus',
  dataLimitMb: null,
});

async function deliver(value: PurchaseModel | null) {
  await act(async () => mockService.sinks.at(-1)!.data(value));
}

describe('HomeScreen', () => {
  let go: jest.SpyInstance;
  let push: jest.SpyInstance;

  beforeEach(() => {
    mockService.getSites.mockReset().mockResolvedValue(sites);
    mockService.sinks = [];
    mockService.cancelled = 0;
    GuestSession.useStore(memoryPreferences());
    go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
    push = jest.spyOn(appRouter, 'push').mockImplementation(() => undefined);
  });
  afterEach(() => {
    GuestSession.useStore(null);
    go.mockRestore();
    push.mockRestore();
  });

  it.each([
    [{ guest_name: 'Awa' }, 'Awa'],
    [{ guest_phone: '699001122' }, '+237 699001122'],
    [{}, 'Bienvenue !'],
  ])('greets with %p as %p', async (stored, shown) => {
    GuestSession.useStore(memoryPreferences(stored));
    await renderScreen(<HomeScreen />, services);
    expect(screen.getByText('Bonjour 👋')).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('lists the sites in order with colours by position modulo 4', async () => {
    await renderScreen(<HomeScreen />, services);
    expect(await screen.findByText('Site 0')).toBeTruthy();
    const iconColour = (i: number) =>
      StyleSheet.flatten(
        within(screen.getByTestId(`site-tile-${i}`)).getByTestId('site-tile-icon').props.style,
      ).color;
    expect(iconColour(4)).toBe(iconColour(0));
    expect(new Set([0, 1, 2, 3].map(iconColour)).size).toBe(4);
    expect(within(screen.getByTestId('site-tile-1')).getByText('Yaoundé')).toBeTruthy();
    expect(within(screen.getByTestId('site-tile-2')).getByText('Hors ligne')).toBeTruthy();
    expect(within(screen.getByTestId('site-tile-0')).getByText('En ligne')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('site-tile-3'));
    expect(push).toHaveBeenCalledWith(paths.catalogue('s3'), sites[3]);
  });

  it('shows the failure with the stored name when a read fails, and "Réessayer" reads again', async () => {
    mockService.getSites.mockRejectedValueOnce(new Error('offline'));
    GuestSession.useStore(memoryPreferences({ guest_name: 'Awa' }));
    await renderScreen(<HomeScreen />, services);
    await act(async () => undefined);
    expect(screen.queryByTestId('sites-loading')).toBeNull();
    expect(screen.getByText('Impossible de charger les sites.')).toBeTruthy();
    // offline, the name stored on the device greets all the same
    expect(screen.getByText('Awa')).toBeTruthy();
    expect(screen.queryByText('Bienvenue !')).toBeNull();

    mockService.getSites.mockResolvedValueOnce(sites);
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await act(async () => undefined);
    expect(screen.queryByText('Impossible de charger les sites.')).toBeNull();
    expect(screen.getByText('Site 0')).toBeTruthy();
    expect(screen.getByText('Awa')).toBeTruthy();
  });

  it('never says "Aucun pass actif" when the passes cannot be read and none are kept', async () => {
    mockService.getSites.mockResolvedValue(sites);
    await renderScreen(<HomeScreen />, services);
    await act(async () => mockService.sinks.at(-1)!.error(new ServiceError(networkMessage)));
    await act(async () => undefined);
    expect(screen.queryByText('Aucun pass actif')).toBeNull();
    expect(screen.getByText('Impossible de lire vos pass sans connexion.')).toBeTruthy();
    // "Réessayer" follows the passes again; a live answer replaces the failure
    const follows = mockService.watchActivePurchase.mock.calls.length;
    await fireEvent.press(screen.getAllByLabelText('Réessayer')[0]);
    expect(mockService.watchActivePurchase).toHaveBeenCalledTimes(follows + 1);
    await deliver(null);
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();
  });

  it('reads "Hors ligne" for a site with no router on sale', async () => {
    mockService.getSites.mockResolvedValue(sites.slice(0, 2));
    mockService.getAvailableSiteIds.mockResolvedValueOnce(new Set(['s1']));
    await renderScreen(<HomeScreen />, services);
    await act(async () => undefined);
    expect(within(screen.getByTestId('site-tile-0')).getByText('Hors ligne')).toBeTruthy();
    expect(within(screen.getByTestId('site-tile-1')).getByText('En ligne')).toBeTruthy();
  });

  it('offers to resume a purchase left waiting for its payment, until it is settled', async () => {
    mockService.getSites.mockResolvedValue(sites);
    const pending = new PurchaseModel({
      id: 'p-wait',
      status: 'pending',
      createdAt: new Date(),
      passName: 'Semaine Résident',
      siteName: 'Campus',
    });
    mockService.getPendingPurchase.mockResolvedValueOnce(pending);
    const go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
    await renderScreen(<HomeScreen />, services);
    await act(async () => undefined);
    expect(screen.getByText('Paiement en cours')).toBeTruthy();
    expect(screen.getByText('Semaine Résident · Campus')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Reprendre'));
    expect(go).toHaveBeenCalledWith('/payment/waiting/p-wait');
    expect(mockPayments.watchPaymentStatus).toHaveBeenCalledWith('p-wait');
    await act(async () => status.sinks.at(-1)!.data('cancelled'));
    expect(screen.queryByText('Paiement en cours')).toBeNull();
    go.mockRestore();
  });

  it('shows the pass kept on the device with its time while the backend is out of reach', async () => {
    mockService.getSites.mockResolvedValue(sites);
    const savedAt = new Date(2025, 0, 5, 11, 30);
    mockService.storedActivePasses.mockResolvedValueOnce({ passes: [active], savedAt });
    await renderScreen(<HomeScreen />, services);
    await act(async () => mockService.sinks.at(-1)!.error(new ServiceError(networkMessage)));
    expect(screen.getByText('Pass Journée')).toBeTruthy();
    expect(screen.getByText('Hors ligne · mis à jour à 11:30')).toBeTruthy();
    // The live purchase takes its place as soon as it arrives.
    await deliver(active);
    expect(screen.queryByText(/^Hors ligne · /)).toBeNull();
    // Another failure is no offline state: the invitation.
    await act(async () => mockService.sinks.at(-1)!.error(new Error('channel error')));
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();
  });

  it('shows nothing under the title for an empty site list', async () => {
    mockService.getSites.mockResolvedValue([]);
    await renderScreen(<HomeScreen />, services);
    await act(async () => undefined);
    expect(screen.queryByTestId('sites-loading')).toBeNull();
    expect(screen.getByText('Sites disponibles')).toBeTruthy();
    expect(screen.queryByTestId('site-tile-0')).toBeNull();
  });

  it('swaps the invitation for the active card when the stream delivers, and back', async () => {
    await renderScreen(<HomeScreen />, services);
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();

    await deliver(active);
    expect(screen.queryByText('Aucun pass actif')).toBeNull();
    expect(screen.getByText('PASS ACTIF')).toBeTruthy();
    expect(screen.getByText('Pass Journée')).toBeTruthy();

    await deliver(null);
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();

    await deliver(active);
    await act(async () => mockService.sinks.at(-1)!.error(new Error('lookup failed')));
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();
    expect(screen.queryByText('PASS ACTIF')).toBeNull();
  });

  it('shows an added ticket not used yet instead of the invitation, with its code', async () => {
    await renderScreen(<HomeScreen />, services);
    const ticket = new PurchaseModel({
      id: 't1',
      status: 'issued',
      voucherCode: 'KV7Q2M9X',
      createdAt: new Date(),
      passName: 'Express 30 min',
      siteName: 'Campus',
      durationMinutes: 30,
      channel: 'cash',
    });
    await deliver(ticket);
    expect(screen.queryByText('Aucun pass actif')).toBeNull();
    expect(screen.queryByText("J'ai un code")).toBeNull();
    expect(screen.queryByText('PASS ACTIF')).toBeNull();
    for (const text of ['À ACTIVER', 'Démarre à votre première connexion', 'KV7Q2M9X', '30:00']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('ends its subscription when it goes away', async () => {
    const view = await renderScreen(<HomeScreen />, services);
    expect(mockService.cancelled).toBe(0);
    await act(async () => view.unmount());
    expect(mockService.cancelled).toBe(1);
  });

  it.each([
    ['Voir les pass disponibles', 'push', paths.buy],
    ['Acheter', 'push', paths.buy],
    ['Voir tout', 'push', paths.buy],
    ['Mes Pass', 'go', paths.myPasses],
    ['Historique', 'go', paths.history],
    ['Profil', 'go', paths.profile],
  ])('"%s" does %s %s', async (label, how, location) => {
    await renderScreen(<HomeScreen />, services);
    await act(async () => undefined);
    // The quick action and the bottom bar share some labels: the first is the screen's own.
    await fireEvent.press(screen.getAllByLabelText(label)[0]);
    expect(how === 'push' ? push : go).toHaveBeenCalledWith(location);
  });
});
