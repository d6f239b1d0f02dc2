import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, StyleSheet, View } from 'react-native';

import { unexpectedMessage } from '@/core/customerMessage';
import { ServiceError } from '@/core/errors';
import { appRouter } from '@/core/router';
import { openExternal } from '@/platform/launcher';
import { GuestSession, type NotificationKey } from '@/services/guestSession';
import type { PurchaseFigures } from '@/services/passService';
import { clearPages, pageCount, pushPage } from '@/widgets/PageStack';

import { spyBackButton } from '../../../../test/backButton';
import { renderScreen } from '../../../../test/render';
import { FAQ, FaqScreen } from '../FaqScreen';
import { NotificationsScreen } from '../NotificationsScreen';
import { PaymentMethodsScreen } from '../PaymentMethodsScreen';
import { PersonalInfoScreen } from '../PersonalInfoScreen';
import { ProfileScreen } from '../ProfileScreen';
import { SupportScreen } from '../SupportScreen';

// A phone build with push options unless a test says otherwise.
const mockBuild = { pushConfigured: true };
jest.mock('@/core/config', () => ({
  appConfig: () => ({
    ...jest.requireActual<typeof import('../../../../test/config')>('../../../../test/config')
      .testConfig,
    pushConfigured: mockBuild.pushConfigured,
  }),
}));
jest.mock('@/core/router', () => ({
  ...jest.requireActual('@/core/router'),
  appRouter: { go: jest.fn(), push: jest.fn(), pop: jest.fn() },
}));
jest.mock('@/platform/launcher', () => ({ openExternal: jest.fn(), canOpen: jest.fn() }));
jest.mock('@/platform/haptics', () => ({ selectionClick: jest.fn() }));
jest.mock('@/platform/biometrics', () => ({
  canCheckBiometrics: jest.fn(async () => false),
  isDeviceSupported: jest.fn(async () => true),
  promptDeviceAuth: jest.fn(async () => true),
}));

// The device's notification permission: granted unless a test says otherwise.
const mockPermission = { status: jest.fn(), request: jest.fn(), settings: jest.fn() };
jest.mock('@/platform/notifications', () => ({
  pushAvailable: () => true,
  permissionStatus: () => mockPermission.status(),
  requestPermission: () => mockPermission.request(),
  openAppSettings: () => mockPermission.settings(),
}));

const mockPasses = { getPurchaseFigures: jest.fn<Promise<PurchaseFigures>, []>() };
const none: PurchaseFigures = { purchaseCount: 0, activeCount: 0, spentXaf: 0, byStatus: {} };

const mockAuth = {
  signOut: jest.fn(async () => undefined),
  signInAnonymously: jest.fn(async () => undefined),
  updateProfile: jest.fn<Promise<void>, [string | undefined, string | undefined]>(),
};
const mockOtp = { sendOtp: jest.fn<Promise<boolean>, [string]>() };
const mockPreferences = {
  save: jest.fn((key: NotificationKey, value: boolean) =>
    GuestSession.setNotificationPreference(key, value),
  ),
};
const services = { passes: mockPasses, auth: mockAuth, otp: mockOtp, preferences: mockPreferences };

const device = jest.requireMock('@/platform/biometrics') as {
  canCheckBiometrics: jest.Mock;
  isDeviceSupported: jest.Mock;
  promptDeviceAuth: jest.Mock;
};

async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  clearPages();
  mockPasses.getPurchaseFigures.mockResolvedValue(none);
  mockAuth.updateProfile.mockResolvedValue();
  device.isDeviceSupported.mockResolvedValue(true);
  device.promptDeviceAuth.mockResolvedValue(true);
  mockPermission.status.mockResolvedValue('granted');
});

afterEach(() => jest.useRealTimers());

describe('ProfileScreen', () => {
  const lockSwitch = () => screen.getByLabelText("Verrouillage de l'app");

  it('shows the figures of every purchase, whatever its status', async () => {
    await AsyncStorage.setItem('guest_phone', '690000001');
    // active 500, pending 1000, cancelled 25 200 and an expired one without price, as the backend counts
    mockPasses.getPurchaseFigures.mockResolvedValue({
      purchaseCount: 4,
      activeCount: 1,
      spentXaf: 26_700,
      byStatus: { active: 1, pending: 1, cancelled: 1, expired: 1 },
    });
    await renderScreen(<ProfileScreen />, services);
    await flush();
    expect(screen.getByText('+237 690000001')).toBeTruthy();
    expect(screen.getByText('69')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('27K XAF')).toBeTruthy();
  });

  it('on a device without a screen lock, switching on shows the ink bar and stays off', async () => {
    device.isDeviceSupported.mockResolvedValue(false);
    await renderScreen(<ProfileScreen />, services);
    await flush();
    expect(screen.getByText("Configurez un verrouillage dans Android d'abord")).toBeTruthy();
    await fireEvent(lockSwitch(), 'valueChange', true);
    let bar = screen.getByText(
      "Configurez d'abord un verrouillage écran (empreinte, PIN ou schéma) dans les paramètres Android.",
    ).parent;
    while (bar && bar.props.accessibilityRole !== 'alert') bar = bar.parent;
    expect(StyleSheet.flatten(bar?.props.style).backgroundColor).toBe('#0D1117');
    expect(lockSwitch().props.value).toBe(false);
    expect(device.promptDeviceAuth).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('biometric_enabled')).toBeNull();
  });

  it('reads off when the switch is on but the device can no longer authenticate', async () => {
    await AsyncStorage.setItem('biometric_enabled', 'true');
    device.isDeviceSupported.mockResolvedValue(false);
    await renderScreen(<ProfileScreen />, services);
    await flush();
    expect(lockSwitch().props.value).toBe(false);
  });

  it('switching on asks for one authentication; a cancel leaves it off and the preference alone', async () => {
    await renderScreen(<ProfileScreen />, services);
    await flush();
    device.promptDeviceAuth.mockResolvedValueOnce(false);
    await fireEvent(lockSwitch(), 'valueChange', true);
    await flush();
    expect(lockSwitch().props.value).toBe(false);
    expect(await AsyncStorage.getItem('biometric_enabled')).toBeNull();

    await fireEvent(lockSwitch(), 'valueChange', true);
    await flush();
    expect(lockSwitch().props.value).toBe(true);
    expect(await AsyncStorage.getItem('biometric_enabled')).toBe('true');
    expect(screen.getByText('Empreinte · Visage · PIN activé')).toBeTruthy();

    device.promptDeviceAuth.mockClear();
    await fireEvent(lockSwitch(), 'valueChange', false);
    await flush();
    expect(device.promptDeviceAuth).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('biometric_enabled')).toBe('false');
  });

  it('clearing after confirmation empties the header and turns the lock tile off', async () => {
    await AsyncStorage.multiSet([
      ['guest_name', 'Jean Paul'],
      ['guest_phone', '690000001'],
      ['biometric_enabled', 'true'],
      ['notif_promotions', 'true'],
    ]);
    mockPasses.getPurchaseFigures.mockResolvedValue({
      purchaseCount: 1,
      activeCount: 1,
      spentXaf: 500,
      byStatus: { active: 1 },
    });
    await renderScreen(<ProfileScreen />, services);
    await flush();
    expect(screen.getByText('JP')).toBeTruthy();
    expect(lockSwitch().props.value).toBe(true);

    await fireEvent.press(screen.getByLabelText('Effacer mes données'));
    await fireEvent.press(screen.getByLabelText('Annuler'));
    await flush();
    expect(screen.getByText('Jean Paul')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Effacer mes données'));
    await fireEvent.press(screen.getByLabelText('Effacer'));
    await flush();
    expect(mockAuth.signOut).toHaveBeenCalled();
    expect(mockAuth.signInAnonymously).toHaveBeenCalled();
    expect(screen.getByText('Client')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('0 XAF')).toBeTruthy();
    expect(lockSwitch().props.value).toBe(false);
    expect(await AsyncStorage.getItem('notif_promotions')).toBe('true');
    expect(appRouter.go).not.toHaveBeenCalled();
  });
});

describe('the system back button over the clearing dialog', () => {
  afterEach(() => jest.restoreAllMocks());

  it('closes the dialog as "Annuler" would: nothing is cleared and the page stays', async () => {
    const back = spyBackButton();
    await AsyncStorage.multiSet([
      ['guest_name', 'Jean Paul'],
      ['guest_phone', '690000001'],
    ]);
    await renderScreen(<View />, services);
    await act(async () => pushPage(<ProfileScreen />));
    await flush();
    await fireEvent.press(screen.getByLabelText('Effacer mes données'));
    expect(screen.getByLabelText('Effacer')).toBeTruthy();

    expect(await back.press()).toBe(true);
    await flush();
    expect(screen.queryByLabelText('Effacer')).toBeNull();
    expect(pageCount()).toBe(1);
    expect(mockAuth.signOut).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(screen.getByText('Jean Paul')).toBeTruthy();

    // With the dialog gone, back closes the page as before.
    expect(await back.press()).toBe(true);
    expect(pageCount()).toBe(0);
  });
});

describe('PersonalInfoScreen save', () => {
  const onClosed = jest.fn();
  const nameField = () => screen.getByLabelText('Nom complet');
  const phoneField = () => screen.getByLabelText('Numéro de téléphone');

  async function open(saved: { name?: string; phone?: string } = {}) {
    if (saved.name) await AsyncStorage.setItem('guest_name', saved.name);
    if (saved.phone) await AsyncStorage.setItem('guest_phone', saved.phone);
    await renderScreen(<View />, services);
    await act(async () => pushPage(<PersonalInfoScreen onClosed={onClosed} />));
    await flush();
  }

  async function save(name: string, phone: string) {
    await fireEvent.changeText(nameField(), name);
    await fireEvent.changeText(phoneField(), phone);
    await fireEvent.press(screen.getByLabelText('Enregistrer'));
    await flush();
  }

  it('shows the saved values and follows the typed name in the avatar', async () => {
    await open();
    expect(screen.getByText('?')).toBeTruthy();
    await fireEvent.changeText(nameField(), 'jean paul');
    expect(screen.getByText('JP')).toBeTruthy();
  });

  it('a new number that needs no code is stored as bare digits, then the page closes', async () => {
    mockOtp.sendOtp.mockResolvedValue(false);
    await open({ phone: '690000001' });
    await save('  Awa Ndiaye ', '690000002');
    expect(mockOtp.sendOtp).toHaveBeenCalledWith('+237690000002');
    expect(await AsyncStorage.getItem('guest_name')).toBe('Awa Ndiaye');
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000002');
    expect(mockAuth.updateProfile).toHaveBeenCalledWith('Awa Ndiaye', '690000002');
    expect(screen.getByText('Profil mis à jour')).toBeTruthy();
    expect(pageCount()).toBe(0);
    expect(onClosed).toHaveBeenCalled();
  });

  it('a new number that needs a code hands over to the code screen and stores the name only', async () => {
    mockOtp.sendOtp.mockResolvedValue(true);
    await open({ phone: '690000001' });
    await save('Awa', '690000002');
    expect(await AsyncStorage.getItem('guest_name')).toBe('Awa');
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(mockAuth.updateProfile).toHaveBeenCalledWith('Awa', undefined);
    expect(appRouter.push).toHaveBeenCalledWith('/phone-otp', '+237690000002');
    expect(screen.queryByText('Profil mis à jour')).toBeNull();
  });

  it.each([
    ['an empty phone field', '', undefined],
    ['the number already saved', '690000001', '690000001'],
  ])('with %s there is no check and the saved number stays', async (_, typed, sent) => {
    await open({ phone: '690000001' });
    await save('Awa', typed);
    expect(mockOtp.sendOtp).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(mockAuth.updateProfile).toHaveBeenCalledWith('Awa', sent);
    expect(screen.getByText('Profil mis à jour')).toBeTruthy();
  });

  it('a blank name is refused and nothing is stored', async () => {
    await open();
    await save('   ', '690000002');
    expect(screen.getByText('Le nom est requis')).toBeTruthy();
    expect(await AsyncStorage.getItem('guest_name')).toBeNull();
    expect(mockOtp.sendOtp).not.toHaveBeenCalled();
  });

  it.each([
    [new ServiceError('Numéro refusé'), 'Erreur : Numéro refusé'],
    [new Error('réseau'), `Erreur : ${unexpectedMessage}`],
  ])('a failure is shown after "Erreur : " and the page stays', async (failure, text) => {
    mockOtp.sendOtp.mockRejectedValue(failure);
    await open();
    await save('Awa', '690000002');
    expect(screen.getByText(text)).toBeTruthy();
    expect(pageCount()).toBe(1);
    expect(nameField().props.value).toBe('Awa');
  });
});

describe('a failing read of the preferences', () => {
  it.each([
    [
      'personal info',
      () => <PersonalInfoScreen />,
      'Impossible de lire vos informations.',
      'Enregistrer',
    ],
    [
      'notifications',
      () => <NotificationsScreen />,
      'Impossible de lire vos préférences.',
      'Promotions',
    ],
  ])('%s offers a retry instead of an endless spinner', async (_page, page, message, control) => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await renderScreen(page(), services);
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await flush();
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByLabelText(control)).toBeTruthy();
  });
});

describe('NotificationsScreen and the permission', () => {
  const REFUSED = /Les notifications de KivoRa sont refusées sur cet appareil/;
  const WHERE = 'Ces alertes arrivent sur cet appareil, même application fermée.';
  const NONE =
    "Cette version de l'application ne reçoit pas ces alertes ; vos choix sont tout de même enregistrés.";

  it.each([
    ['a build with push options', true, WHERE, NONE],
    ['a build without them', false, NONE, WHERE],
  ])('says where the alerts arrive on %s', async (_name, configured, shown, hidden) => {
    mockBuild.pushConfigured = configured;
    try {
      await renderScreen(<NotificationsScreen />, services);
      await flush();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText(hidden)).toBeNull();
    } finally {
      mockBuild.pushConfigured = true;
    }
  });

  it.each(['refused', 'blocked'])(
    'says when the device refuses them (%s) and opens the system settings',
    async (now) => {
      mockPermission.status.mockResolvedValue(now);
      await renderScreen(<NotificationsScreen />, services);
      await flush();
      expect(screen.getByText(REFUSED)).toBeTruthy();
      expect(screen.queryByText(WHERE)).toBeNull();
      await fireEvent.press(screen.getByLabelText('Ouvrir les réglages'));
      expect(mockPermission.settings).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    // [now, the system's answer, asked when a switch turns on]
    ['undetermined', 'granted', true],
    ['undetermined', 'blocked', true],
    ['refused', 'refused', true],
    ['granted', 'granted', false],
    ['blocked', 'blocked', false],
  ] as const)('with %s, a switch turned on asks: %s', async (now, answer, asks) => {
    mockPermission.status.mockResolvedValue(now);
    mockPermission.request.mockImplementation(async () => {
      mockPermission.status.mockResolvedValue(answer);
      return answer;
    });
    await renderScreen(<NotificationsScreen />, services);
    await flush();
    await fireEvent(screen.getByLabelText('Expiration de pass'), 'valueChange', false);
    await flush();
    expect(mockPermission.request).not.toHaveBeenCalled();
    await fireEvent(screen.getByLabelText('Promotions'), 'valueChange', true);
    await flush();
    expect(mockPermission.request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(screen.queryByText(REFUSED) !== null).toBe(answer === 'refused' || answer === 'blocked');
  });

  it('reads the permission again on the return from the system settings', async () => {
    let emit: (state: string) => void = () => undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (state: string) => void;
      return { remove: jest.fn() } as never;
    });
    mockPermission.status.mockResolvedValue('blocked');
    await renderScreen(<NotificationsScreen />, services);
    await flush();
    await fireEvent.press(screen.getByLabelText('Ouvrir les réglages'));
    mockPermission.status.mockResolvedValue('granted');
    await act(async () => ['background', 'active'].forEach((state) => emit(state)));
    await flush();
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(screen.getByText(WHERE)).toBeTruthy();
    jest.restoreAllMocks();
  });
});

describe('SupportScreen links', () => {
  it('the card sends the greeting, the button the typed text, the mail the typed body', async () => {
    (openExternal as jest.Mock).mockResolvedValue(true);
    await renderScreen(<SupportScreen />, services);
    await fireEvent.changeText(screen.getByLabelText('Votre message'), "  J'ai payé, rien  ");

    await fireEvent.press(screen.getByLabelText('WhatsApp'));
    await fireEvent.press(screen.getByLabelText('Envoyer via WhatsApp'));
    await fireEvent.press(screen.getByLabelText('Email'));
    await flush();
    expect((openExternal as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      'https://wa.me/237690000000?text=' +
        encodeURIComponent("Bonjour, j'ai besoin d'aide avec KivoRa."),
      "https://wa.me/237690000000?text=J'ai%20pay%C3%A9%2C%20rien",
      "mailto:support@kivora.cm?subject=Support%20KivoRa&body=J'ai%20pay%C3%A9%2C%20rien",
    ]);
  });

  it('a blank message opens nothing; a missing WhatsApp is reported', async () => {
    (openExternal as jest.Mock).mockResolvedValue(false);
    await renderScreen(<SupportScreen />, services);
    await fireEvent.changeText(screen.getByLabelText('Votre message'), '   ');
    await fireEvent.press(screen.getByLabelText('Envoyer via WhatsApp'));
    expect(screen.getByText("Écrivez votre message d'abord")).toBeTruthy();
    expect(openExternal).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('WhatsApp'));
    await flush();
    expect(screen.getByText("Impossible d'ouvrir WhatsApp")).toBeTruthy();
  });
});

describe('the constant pages', () => {
  it('notification switches default to on, on, off and keep a change for the next visit', async () => {
    const view = await renderScreen(<NotificationsScreen />, services);
    await flush();
    const value = (label: string) => screen.getByLabelText(label).props.value;
    expect([
      value('Expiration de pass'),
      value('Confirmation de paiement'),
      value('Promotions'),
    ]).toEqual([true, true, false]);
    expect(
      screen.getByText('Ces alertes arrivent sur cet appareil, même application fermée.'),
    ).toBeTruthy();
    await fireEvent(screen.getByLabelText('Promotions'), 'valueChange', true);
    await flush();
    expect(mockPreferences.save).toHaveBeenCalledWith('notif_promotions', true);
    await view.unmount();

    await renderScreen(<NotificationsScreen />, services);
    await flush();
    expect(value('Promotions')).toBe(true);
  });

  it('payment methods appear after the spinner, the badge on MTN Mobile Money only', async () => {
    await renderScreen(<PaymentMethodsScreen />, services);
    await flush();
    expect(screen.getByText('MTN Mobile Money')).toBeTruthy();
    expect(screen.getByText('Visa / Mastercard')).toBeTruthy();
    expect(screen.getAllByText('Disponible')).toHaveLength(1);
  });

  it('FAQ entries open and close independently', async () => {
    await renderScreen(<FaqScreen />, services);
    const tap = (i: number) => fireEvent.press(screen.getByLabelText(FAQ[i].question));
    const shown = () => FAQ.map((e) => screen.queryByText(e.answer) !== null);
    await tap(2);
    await tap(4);
    expect(shown()).toEqual([false, false, true, false, true, false, false, false]);
    await tap(2);
    expect(shown()).toEqual([false, false, false, false, true, false, false, false]);
  });
});
