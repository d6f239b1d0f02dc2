import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { PurchaseModel } from '@/models';
import { copyText } from '@/platform/clipboard';
import { openExternal } from '@/platform/launcher';
import type { StoredPasses } from '@/services/offlinePasses';
import type { VoucherStats } from '@/services/passService';

import { renderScreen } from '../../../../test/render';
import { shareMessage } from '../format';
import { MyPassesScreen } from '../MyPassesScreen';

jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  appConfig: () => ({ portalUrl: 'http://192.168.88.1/' }),
}));
jest.mock('@/platform/launcher', () => ({
  openExternal: jest.fn(async () => false),
  canOpen: jest.fn(async () => false),
}));

const mockService = {
  getActivePurchases: jest.fn<Promise<PurchaseModel[]>, []>(),
  getVoucherStats: jest.fn<Promise<VoucherStats>, [string]>(),
  storedActivePasses: jest.fn<Promise<StoredPasses | null>, []>(async () => null),
  claimCode: jest.fn<Promise<string>, [string]>(),
};
const services = { passes: mockService };

const NOW = new Date(2025, 0, 5, 12, 0, 0);
const MIN = 60_000;

function purchase(
  id: string,
  fields: Partial<ConstructorParameters<typeof PurchaseModel>[0]> = {},
) {
  return new PurchaseModel({
    id,
    status: 'active',
    createdAt: NOW,
    activatedAt: NOW,
    expiresAt: new Date(NOW.getTime() + 2 * 60 * MIN + 5 * MIN),
    passName: `Pass ${id}`,
    siteName: 'Campus',
    dataLimitMb: 500,
    voucherCode: `CODE${id}`,
    ...fields,
  });
}

async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('MyPassesScreen', () => {
  let go: jest.SpyInstance;
  let push: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    mockService.getActivePurchases.mockReset();
    mockService.getVoucherStats.mockReset().mockResolvedValue({ dataLimitMb: 500, dataUsedMb: 12 });
    jest.mocked(copyText).mockClear();
    jest.mocked(openExternal).mockClear();
    go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
    push = jest.spyOn(appRouter, 'push').mockImplementation(() => undefined);
  });
  afterEach(() => {
    go.mockRestore();
    push.mockRestore();
    jest.useRealTimers();
  });

  it('lists the running purchases the backend gives, newest first', async () => {
    mockService.getActivePurchases.mockResolvedValue([
      purchase('a'),
      // ran out between the backend's answer and the drawing
      purchase('e', { expiresAt: new Date(NOW.getTime() - MIN) }),
    ]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(screen.getByText('Pass a')).toBeTruthy();
    expect(screen.getByText('Pass e')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-e')).getByText('0min')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-a')).getByText('2h 5min')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-a')).getByText('5 janv. · 14:05')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-a')).getByText('12 Mo / 500 Mo')).toBeTruthy();
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(1);
  });

  it('shows the failure with "Réessayer" when the first load fails and nothing is kept', async () => {
    mockService.getActivePurchases.mockRejectedValueOnce(new ServiceError(networkMessage));
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(screen.queryByTestId('passes-loading')).toBeNull();
    expect(screen.getByText('Impossible de charger vos pass.')).toBeTruthy();
    mockService.getActivePurchases.mockResolvedValueOnce([purchase('a')]);
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await flush();
    expect(screen.getByText('Pass a')).toBeTruthy();
  });

  it('shows the passes kept on the device with their time when the backend is out of reach; copy works', async () => {
    mockService.getActivePurchases.mockRejectedValueOnce(new ServiceError(networkMessage));
    mockService.storedActivePasses.mockResolvedValueOnce({
      passes: [purchase('a')],
      savedAt: new Date(2025, 0, 5, 11, 30),
    });
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(screen.getByText('Hors ligne · mis à jour à 11:30')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-a')).getByText('2h 5min')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Copier le code CODEa'));
    await flush();
    expect(copyText).toHaveBeenCalledWith('CODEa');
    expect(screen.getByText('Code copié !')).toBeTruthy();
  });

  it('shows the empty page whose button replaces the screen with the site list', async () => {
    mockService.getActivePurchases.mockResolvedValue([]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(screen.getByText('Aucun pass actif')).toBeTruthy();
    expect(
      screen.getByText('Achetez un pass pour accéder à\nInternet Orbix depuis votre site.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Acheter un pass'));
    expect(go).toHaveBeenCalledWith(paths.buy);
  });

  it('a ticket without a code, an expiry or an allowance', async () => {
    mockService.getActivePurchases.mockResolvedValue([
      purchase('n', { voucherCode: null, expiresAt: null, dataLimitMb: null }),
    ]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    const ticket = within(screen.getByTestId('ticket-n'));
    expect(ticket.getByText('Code en cours de génération...')).toBeTruthy();
    expect(ticket.getByText('--')).toBeTruthy();
    expect(ticket.queryByText('EXPIRE LE')).toBeNull();
    expect(ticket.queryByText('Copier')).toBeNull();
    expect(ticket.queryByText('Partager')).toBeNull();
    expect(ticket.queryByText(/DATA/)).toBeNull();
  });

  it('a used-up ticket warns, offers a new pass and reloads the list once, 1.5 s later', async () => {
    mockService.getActivePurchases.mockResolvedValue([purchase('u', { dataLimitMb: 100 })]);
    mockService.getVoucherStats.mockResolvedValue({ dataLimitMb: 100, dataUsedMb: 100 });
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(
      screen.getByText('Quota épuisé — achetez un nouveau pass pour vous reconnecter.'),
    ).toBeTruthy();
    expect(screen.queryByText('TEMPS RESTANT')).toBeNull();
    expect(screen.queryByText('Copier')).toBeNull();
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(1);

    await flush(1499);
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(2);
    // Still listed: its ticket keeps its figures and does not reload again.
    await flush(10_000);
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(2);
    expect(mockService.getVoucherStats).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByLabelText('Acheter un nouveau pass'));
    expect(push).toHaveBeenCalledWith(paths.buy);
  });

  it('an unlimited pass is never used up', async () => {
    mockService.getActivePurchases.mockResolvedValue([purchase('i', { dataLimitMb: null })]);
    mockService.getVoucherStats.mockResolvedValue({ dataLimitMb: null, dataUsedMb: 99_999 });
    await renderScreen(<MyPassesScreen />, services);
    await flush(5000);
    expect(screen.getByText('TEMPS RESTANT')).toBeTruthy();
    expect(mockService.getActivePurchases).toHaveBeenCalledTimes(1);
  });

  it('keeps each ticket on its own purchase figures across a reload', async () => {
    mockService.getActivePurchases
      .mockResolvedValueOnce([purchase('a'), purchase('b'), purchase('c')])
      .mockResolvedValueOnce([purchase('b'), purchase('c')]);
    const used: Record<string, number> = { a: 100, b: 200, c: 300 };
    mockService.getVoucherStats.mockImplementation(async (id) => ({
      dataLimitMb: 500,
      dataUsedMb: used[id],
    }));
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    const { refreshControl } = screen.getByTestId('passes-list').props;
    await act(async () => refreshControl.props.onRefresh());
    await flush();
    expect(screen.queryByTestId('ticket-a')).toBeNull();
    expect(within(screen.getByTestId('ticket-b')).getByText('200 Mo / 500 Mo')).toBeTruthy();
    expect(within(screen.getByTestId('ticket-c')).getByText('300 Mo / 500 Mo')).toBeTruthy();
    expect(mockService.getVoucherStats).toHaveBeenCalledTimes(3);
  });

  it.each(['Copier', 'Copier le code CODEa'])(
    '"%s" copies exactly the code and confirms for one second',
    async (label) => {
      mockService.getActivePurchases.mockResolvedValue([purchase('a')]);
      await renderScreen(<MyPassesScreen />, services);
      await flush();
      await fireEvent.press(screen.getByLabelText(label));
      await flush();
      expect(copyText).toHaveBeenCalledWith('CODEa');
      expect(screen.getByText('Code copié !')).toBeTruthy();
      await flush(1000);
      expect(screen.queryByText('Code copié !')).toBeNull();
    },
  );

  it.each([
    ['fails', () => jest.mocked(copyText).mockRejectedValueOnce(new Error('denied'))],
    ['answers false', () => jest.mocked(copyText).mockResolvedValueOnce(false)],
  ])('confirms nothing when the clipboard %s', async (_how, refuse) => {
    refuse();
    mockService.getActivePurchases.mockResolvedValue([purchase('a')]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    await fireEvent.press(screen.getByLabelText('Copier'));
    await flush();
    expect(screen.queryByText('Code copié !')).toBeNull();
  });

  it('shares through WhatsApp and says so when it is not installed', async () => {
    mockService.getActivePurchases.mockResolvedValue([purchase('a')]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    await fireEvent.press(screen.getByLabelText('Partager'));
    await flush();
    expect(openExternal).toHaveBeenCalledWith(
      'whatsapp://send?text=' + encodeURIComponent(shareMessage(purchase('a'))),
    );
    expect(screen.getByText('WhatsApp non installé')).toBeTruthy();
  });

  it("opens each ticket's portal with its code, and asks to join the WiFi when it cannot", async () => {
    mockService.getActivePurchases.mockResolvedValue([purchase('a'), purchase('b')]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    jest.mocked(openExternal).mockResolvedValueOnce(true);
    await fireEvent.press(screen.getAllByLabelText('Me connecter au WiFi')[1]);
    await flush();
    expect(openExternal).toHaveBeenLastCalledWith('http://192.168.88.1/login?code=CODEB');
    expect(screen.queryByText("Connectez-vous d'abord au WiFi KivoRa")).toBeNull();
    await fireEvent.press(screen.getAllByLabelText('Me connecter au WiFi')[0]);
    await flush();
    expect(openExternal).toHaveBeenLastCalledWith('http://192.168.88.1/login?code=CODEA');
    expect(screen.getByText("Connectez-vous d'abord au WiFi KivoRa")).toBeTruthy();
  });

  it('offers no portal button on a ticket whose code is not issued yet', async () => {
    mockService.getActivePurchases.mockResolvedValue([purchase('a', { voucherCode: null })]);
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    expect(screen.queryByLabelText('Me connecter au WiFi')).toBeNull();
  });

  it('adds a printed ticket with "J\'ai un code": refused with the backend\'s reason, then shown to start at its first login', async () => {
    mockService.getActivePurchases.mockResolvedValue([]);
    mockService.claimCode
      .mockReset()
      .mockRejectedValueOnce(new ServiceError("Ce code a été annulé par l'opérateur"))
      .mockResolvedValueOnce('t');
    await renderScreen(<MyPassesScreen />, services);
    await flush();
    await fireEvent.press(screen.getByLabelText("J'ai un code"));
    // typed as it comes: blanks and small letters go
    await fireEvent.changeText(screen.getByLabelText('Code du ticket'), 'ab cd-2345ef');
    await fireEvent.press(screen.getByLabelText('Ajouter'));
    await flush();
    expect(mockService.claimCode).toHaveBeenLastCalledWith('ABCD2345EF');
    expect(screen.getByText("Ce code a été annulé par l'opérateur")).toBeTruthy();

    mockService.getActivePurchases.mockResolvedValue([
      purchase('t', {
        status: 'issued',
        channel: 'cash',
        activatedAt: null,
        expiresAt: null,
        durationMinutes: 90,
      }),
    ]);
    await fireEvent.press(screen.getByLabelText('Ajouter'));
    await flush();
    expect(screen.getByText('Code ajouté à vos pass')).toBeTruthy();
    const ticket = within(screen.getByTestId('ticket-t'));
    expect(ticket.getByText('1h 30min')).toBeTruthy();
    expect(ticket.getByText('Démarre à votre première connexion')).toBeTruthy();
    expect(ticket.getByText('À ACTIVER')).toBeTruthy();
    expect(screen.queryByTestId('claim-code')).toBeNull();
  });
});
