import { fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { appRouter } from '@/core/router';
import { PurchaseModel } from '@/models';
import { copyText } from '@/platform/clipboard';
import { openExternal } from '@/platform/launcher';

import { renderScreen } from '../../../../test/render';
import { SuccessScreen } from '../SuccessScreen';
import { advance, deferred, settle } from './fakes';

jest.mock('@/core/config', () => ({
  appConfig: () => ({ portalUrl: 'http://192.168.88.1/' }),
}));
jest.mock('@/platform/launcher', () => ({ openExternal: jest.fn(), canOpen: jest.fn() }));
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));

const mockRead = jest.fn<Promise<PurchaseModel>, [string]>();
const services = { readPurchase: (id: string) => mockRead(id) };
const mockGetPhone = jest.fn<Promise<string | null>, []>();
jest.mock('@/services/guestSession', () => ({
  GuestSession: { getPhone: () => mockGetPhone() },
}));

const NOW = new Date('2026-03-14T10:00:00Z');

function purchase(fields: Partial<ConstructorParameters<typeof PurchaseModel>[0]> = {}) {
  return new PurchaseModel({
    id: 'p-1',
    status: 'active',
    voucherCode: 'KV7Q2M4X',
    createdAt: NOW,
    activatedAt: NOW,
    expiresAt: new Date(NOW.getTime() + 90 * 60000),
    passName: 'Journée',
    siteName: 'Campus',
    dataLimitMb: 2048,
    priceXaf: 500,
    ...fields,
  });
}

let go: jest.SpyInstance;
let push: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(appRouter, 'push').mockImplementation(() => undefined);
  mockGetPhone.mockResolvedValue(null);
});

afterEach(() => {
  go.mockRestore();
  push.mockRestore();
  jest.useRealTimers();
});

async function show(read: PurchaseModel | Promise<PurchaseModel>) {
  mockRead.mockReturnValue(Promise.resolve(read));
  const view = await renderScreen(<SuccessScreen purchaseId="p-1" />, services);
  await settle();
  return view;
}

describe('SuccessScreen: the ticket', () => {
  it('reads the purchase of its route and shows its code, names and subtitle', async () => {
    await show(purchase());
    expect(mockRead).toHaveBeenCalledWith('p-1');
    expect(screen.getByText('KV7Q2M4X')).toBeTruthy();
    expect(screen.getByText('Journée · Campus')).toBeTruthy();
    expect(screen.getByText('Journée')).toBeTruthy();
    expect(screen.getByText('Campus')).toBeTruthy();
  });

  it('waits with a spinner, "—" and the default subtitle until the read completes', async () => {
    const read = deferred<PurchaseModel>();
    await show(read.promise);
    expect(screen.getByText('Votre pass est maintenant actif')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByLabelText('Code en attente')).toBeTruthy();
    expect(screen.queryByText('Durée')).toBeNull();
    read.resolve(purchase());
    await settle();
    expect(screen.getByText('KV7Q2M4X')).toBeTruthy();
  });

  it('says "Pass" and an empty site name when the joined names are absent', async () => {
    await show(purchase({ passName: null, siteName: null }));
    expect(screen.getByText('Pass · ')).toBeTruthy();
  });

  it.each([
    ['90 minutes left', '1h 30m', new Date(NOW.getTime() + 90 * 60000)],
    ['45 minutes left', '45m', new Date(NOW.getTime() + 45 * 60000 + 59000)],
    ['25 hours left', '25h 0m', new Date(NOW.getTime() + 25 * 3600000)],
    ['an expired pass', '0m', new Date(NOW.getTime() - 60000)],
    ['no expiry date', '--', null],
  ])('the time chip reads for %s: %s', async (_, text, expiresAt) => {
    await show(purchase({ expiresAt }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [500, '500 Mo'],
    [2048, '2 Go'],
    [null, 'Illimité'],
  ])('the data chip reads for a limit of %p: %s', async (dataLimitMb, text) => {
    await show(purchase({ dataLimitMb }));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('SuccessScreen: copy and share', () => {
  it.each(['the code box', 'Copier'])(
    '%s copies exactly the code and confirms it for 2 seconds',
    async (control) => {
      await show(purchase());
      const target =
        control === 'Copier'
          ? screen.getByLabelText('Copier')
          : screen.getByLabelText('Code KV7Q2M4X, appuyez pour copier');
      await fireEvent.press(target);
      await settle();
      expect(copyText).toHaveBeenCalledWith('KV7Q2M4X');
      expect(screen.getByText('Code copié !')).toBeTruthy();
      await advance(1999);
      expect(screen.getByText('Code copié !')).toBeTruthy();
      await advance(1);
      expect(screen.queryByText('Code copié !')).toBeNull();
    },
  );

  it.each([
    ['fails', () => jest.mocked(copyText).mockRejectedValueOnce(new Error('denied'))],
    ['answers false', () => jest.mocked(copyText).mockResolvedValueOnce(false)],
  ])('confirms nothing when the clipboard %s', async (_how, refuse) => {
    refuse();
    await show(purchase());
    await fireEvent.press(screen.getByLabelText('Copier'));
    await settle();
    expect(copyText).toHaveBeenCalledWith('KV7Q2M4X');
    expect(screen.queryByText('Code copié !')).toBeNull();
  });

  it('without a code keeps the spinner, and "Copier" and "Partager" do nothing', async () => {
    await show(purchase({ voucherCode: null }));
    expect(screen.getByLabelText('Code en attente')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Copier'));
    await fireEvent.press(screen.getByLabelText('Partager'));
    await settle();
    expect(copyText).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
    expect(screen.queryByText('Code copié !')).toBeNull();
  });

  it.each([
    [
      'Journée',
      'Campus',
      'Voici ton code WiFi KivoRa 📶\n\n🎫 Pass : Journée — Campus\n🔑 Code : *KV7Q2M4X*\n\nConnecte-toi au WiFi et entre ce code dans le portail captif.',
    ],
    [
      null,
      null,
      'Voici ton code WiFi KivoRa 📶\n\n🎫 Pass : Pass — \n🔑 Code : *KV7Q2M4X*\n\nConnecte-toi au WiFi et entre ce code dans le portail captif.',
    ],
  ])('shares with pass %p and site %p the exact message', async (passName, siteName, text) => {
    jest.mocked(openExternal).mockResolvedValue(true);
    await show(purchase({ passName, siteName }));
    await fireEvent.press(screen.getByLabelText('Partager'));
    await settle();
    const address = jest.mocked(openExternal).mock.calls[0][0];
    expect(address.startsWith('whatsapp://send?text=')).toBe(true);
    const encoded = address.slice('whatsapp://send?text='.length);
    expect(encoded).toBe(encodeURIComponent(text));
    expect(encoded).toMatch(/^Voici%20ton%20code%20WiFi%20KivoRa%20%F0%9F%93%B6%0A%0A/);
    expect(encoded).toContain('*KV7Q2M4X*');
  });

  it('shows "WhatsApp non installé" along the bottom edge for 4 seconds when it cannot open', async () => {
    jest.mocked(openExternal).mockResolvedValue(false);
    await show(purchase());
    await fireEvent.press(screen.getByLabelText('Partager'));
    await settle();
    expect(screen.getByText('WhatsApp non installé')).toBeTruthy();
    await advance(4000);
    expect(screen.queryByText('WhatsApp non installé')).toBeNull();
  });
});

describe('SuccessScreen: portal, phone card and home', () => {
  it('opens the captive portal with the code, and asks to join the WiFi when it cannot', async () => {
    jest.mocked(openExternal).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await show(purchase());
    await fireEvent.press(screen.getByLabelText('Ouvrir le portail WiFi'));
    await settle();
    expect(openExternal).toHaveBeenCalledWith('http://192.168.88.1/login?code=KV7Q2M4X');
    expect(screen.queryByText("Connectez-vous d'abord au WiFi KivoRa")).toBeNull();
    await fireEvent.press(screen.getByLabelText('Ouvrir le portail WiFi'));
    await settle();
    expect(screen.getByText("Connectez-vous d'abord au WiFi KivoRa")).toBeTruthy();
  });

  it('shows the phone card without a stored phone, and its tap pushes the phone entry', async () => {
    await show(purchase());
    await fireEvent.press(screen.getByLabelText('Sauvegardez votre accès'));
    expect(push).toHaveBeenCalledWith('/phone-entry');
  });

  it('hides the phone card once a stored phone is found', async () => {
    const phone = deferred<string | null>();
    mockGetPhone.mockReturnValue(phone.promise);
    await show(purchase());
    expect(screen.getByText('Sauvegardez votre accès')).toBeTruthy();
    phone.resolve('690000000');
    await settle();
    expect(screen.queryByText('Sauvegardez votre accès')).toBeNull();
  });

  it('goes home, replacing the location', async () => {
    await show(purchase());
    await fireEvent.press(screen.getByLabelText("Retourner à l'accueil"));
    expect(go).toHaveBeenCalledWith('/home');
  });
});

describe('SuccessScreen: entrance', () => {
  it('starts the body animation 250 ms after appearing, not when left before that', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const slides = () => timing.mock.calls.filter(([, config]) => config.duration === 500);

    const first = await show(purchase());
    expect(slides()).toHaveLength(0);
    await advance(250);
    expect(slides()).toHaveLength(1);
    expect(slides()[0][1].useNativeDriver).toBe(true);
    await first.unmount();

    timing.mockClear();
    const second = await show(purchase());
    await advance(200);
    await second.unmount();
    await advance(1000);
    expect(slides()).toHaveLength(0);
    timing.mockRestore();
  });
});
