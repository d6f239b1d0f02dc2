import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated, Easing } from 'react-native';

import { appRouter } from '@/core/router';
import { canOpen, openExternal } from '@/platform/launcher';
import type { LifecycleListener } from '@/platform/lifecycle';
import { PurchaseModel, type PurchaseStatus } from '@/models';

import { renderScreen } from '../../../../test/render';
import { PaymentWaitingScreen } from '../PaymentWaitingScreen';
import { advance, controlledStream, deferred, settle } from './fakes';

jest.mock('@/platform/launcher', () => ({ openExternal: jest.fn(), canOpen: jest.fn() }));

let mockLifecycle: LifecycleListener | null = null;
const mockStopLifecycle = jest.fn();
jest.mock('@/platform/lifecycle', () => ({
  onLifecycle: (listener: LifecycleListener) => {
    mockLifecycle = listener;
    return mockStopLifecycle;
  },
  overSystemDialog: (ask: () => Promise<unknown>) => ask(),
}));

// The device's notification permission: granted unless a test says otherwise.
const mockPermission = { status: jest.fn(), request: jest.fn() };
jest.mock('@/platform/notifications', () => ({
  pushAvailable: () => true,
  permissionStatus: () => mockPermission.status(),
  requestPermission: () => mockPermission.request(),
}));

const mockPayments = {
  getPurchaseStatus: jest.fn<Promise<PurchaseStatus>, [string]>(),
  watchPaymentStatus: jest.fn(),
  initNotchPay: jest.fn(async () => 'https://pay.example/open-attempt'),
  openPaymentPage: jest.fn(async () => undefined),
};
const readPurchase = jest.fn(
  async (id: string) =>
    new PurchaseModel({
      id,
      status: 'pending',
      createdAt: new Date(),
      passName: 'Journée Étudiant',
      priceXaf: 500,
    }),
);
const services = { payments: mockPayments, readPurchase };

const ID = 'p-42';
const SUCCESS = '/payment/success/p-42';

let go: jest.SpyInstance;
let status: ReturnType<typeof controlledStream<PurchaseStatus>>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockLifecycle = null;
  status = controlledStream<PurchaseStatus>();
  mockPayments.watchPaymentStatus.mockReturnValue(status.stream);
  mockPermission.status.mockResolvedValue('granted');
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
});

afterEach(() => {
  go.mockRestore();
  jest.useRealTimers();
});

async function show() {
  const view = await renderScreen(<PaymentWaitingScreen purchaseId={ID} />, services);
  await settle();
  return view;
}

async function resume() {
  await act(async () => mockLifecycle?.('resumed'));
}

describe('PaymentWaitingScreen: first read and subscription', () => {
  it('goes straight to success for a purchase already active, without subscribing', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('active');
    await show();
    expect(go).toHaveBeenCalledWith(SUCCESS);
    expect(mockPayments.watchPaymentStatus).not.toHaveBeenCalled();
  });

  it('goes home for a cancelled purchase with a word of it, without subscribing', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('cancelled');
    await show();
    expect(go).toHaveBeenCalledWith('/home');
    expect(
      screen.getByText("Paiement annulé ou refusé. Aucun montant n'a été débité."),
    ).toBeTruthy();
    expect(mockPayments.watchPaymentStatus).not.toHaveBeenCalled();
  });

  it('reopens the payment page of the same purchase', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    await show();
    await fireEvent.press(screen.getByLabelText('Rouvrir la page de paiement'));
    await settle();
    expect(readPurchase).toHaveBeenCalledWith(ID);
    expect(mockPayments.initNotchPay).toHaveBeenCalledWith(500, 'Journée Étudiant', ID);
    expect(mockPayments.openPaymentPage).toHaveBeenCalledWith('https://pay.example/open-attempt');
    expect(go).not.toHaveBeenCalled();
  });

  it('keeps waiting on "expired" or "pending" until the cancel control leads home', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('expired');
    await show();
    expect(status.live()).toHaveLength(1);
    await act(async () => status.emit('pending'));
    await act(async () => status.emit('expired'));
    await advance(8000);
    expect(go).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText("Annuler et retourner à l'accueil"));
    expect(go).toHaveBeenCalledWith('/home');
  });

  it('moves to success when the stream says "active", and home on "cancelled"', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    await show();
    expect(mockPayments.watchPaymentStatus).toHaveBeenCalledWith(ID);
    await act(async () => status.emit('cancelled'));
    expect(go).toHaveBeenLastCalledWith('/home');
    await act(async () => status.emit('active'));
    expect(go).toHaveBeenLastCalledWith(SUCCESS);
  });

  it('keeps polling when the first read fails, and the poll finds the activation', async () => {
    mockPayments.getPurchaseStatus.mockRejectedValueOnce(new Error('offline'));
    mockPayments.getPurchaseStatus.mockResolvedValue('active');
    await show();
    expect(mockPayments.watchPaymentStatus).not.toHaveBeenCalled();
    await advance(7999);
    expect(go).not.toHaveBeenCalled();
    await advance(1);
    expect(go).toHaveBeenCalledWith(SUCCESS);
  });
});

describe('PaymentWaitingScreen: overlapping paths', () => {
  it('opens success once when the stream and a poll turn "active" together', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValueOnce('pending');
    const poll = deferred<PurchaseStatus>();
    mockPayments.getPurchaseStatus.mockReturnValueOnce(poll.promise);
    await show();
    await advance(8000); // the poll is now reading
    await act(async () => status.emit('active'));
    poll.resolve('active');
    await settle();
    await act(async () => status.emit('active'));
    await resume();
    await advance(16000);
    expect(go.mock.calls).toEqual([[SUCCESS]]);
  });

  it('leaves one subscription when the app returns while the first read is in flight', async () => {
    const first = deferred<PurchaseStatus>();
    const second = deferred<PurchaseStatus>();
    mockPayments.getPurchaseStatus
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await show();
    await resume();
    first.resolve('pending');
    await settle();
    second.resolve('pending');
    await settle();
    expect(status.runs).toHaveLength(2);
    expect(status.live()).toHaveLength(1);
  });

  it('replaces the subscription on every return to the foreground, and ignores pauses', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    await show();
    await act(async () => mockLifecycle?.('paused'));
    await settle();
    expect(status.runs).toHaveLength(1);
    await resume();
    await settle();
    expect(status.runs).toHaveLength(2);
    expect(status.live()).toEqual([status.runs[1]]);
  });

  it('does nothing on a return to the foreground once it has navigated', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    await show();
    await act(async () => status.emit('active'));
    const reads = mockPayments.getPurchaseStatus.mock.calls.length;
    await resume();
    await settle();
    expect(mockPayments.getPurchaseStatus.mock.calls.length).toBe(reads);
    expect(go.mock.calls).toEqual([[SUCCESS]]);
  });

  it('ignores a tap on the check control while a poll is reading, and shows its spinner', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValueOnce('pending');
    const poll = deferred<PurchaseStatus>();
    mockPayments.getPurchaseStatus.mockReturnValueOnce(poll.promise);
    await show();
    await advance(8000);
    expect(screen.getByLabelText('Vérification')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("J'ai payé — Vérifier maintenant"));
    expect(mockPayments.getPurchaseStatus).toHaveBeenCalledTimes(2);
    poll.resolve('pending');
    await settle();
    expect(screen.queryByLabelText('Vérification')).toBeNull();

    mockPayments.getPurchaseStatus.mockResolvedValueOnce('active');
    await fireEvent.press(screen.getByLabelText("J'ai payé — Vérifier maintenant"));
    await settle();
    expect(go).toHaveBeenCalledWith(SUCCESS);
  });

  it('clears the spinner after a failed check and tries again at the next tick', async () => {
    mockPayments.getPurchaseStatus
      .mockResolvedValueOnce('pending')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('active');
    await show();
    await fireEvent.press(screen.getByLabelText("J'ai payé — Vérifier maintenant"));
    await settle();
    expect(screen.queryByLabelText('Vérification')).toBeNull();
    expect(go).not.toHaveBeenCalled();
    await advance(8000);
    expect(go).toHaveBeenCalledWith(SUCCESS);
  });
});

describe('PaymentWaitingScreen: after leaving', () => {
  it('runs no poll and handles no event or late read once it has gone', async () => {
    const first = deferred<PurchaseStatus>();
    mockPayments.getPurchaseStatus.mockReturnValueOnce(first.promise);
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    const view = await show();
    await resume(); // a second run subscribes
    await settle();
    expect(status.live()).toHaveLength(1);
    await view.unmount();
    expect(status.live()).toHaveLength(0);
    expect(mockStopLifecycle).toHaveBeenCalled();

    mockPayments.getPurchaseStatus.mockResolvedValue('active');
    first.resolve('active');
    await settle();
    await act(async () => status.emitToAll('active'));
    const reads = mockPayments.getPurchaseStatus.mock.calls.length;
    await advance(24000);
    expect(mockPayments.getPurchaseStatus.mock.calls.length).toBe(reads);
    expect(go).not.toHaveBeenCalled();
    expect(status.runs).toHaveLength(1);
  });
});

describe('PaymentWaitingScreen: notifications asked in context', () => {
  const OFFER = /« Pass activé » arrive dès que votre paiement est confirmé/;

  beforeEach(() => mockPayments.getPurchaseStatus.mockResolvedValue('pending'));

  it.each(['granted', 'refused', 'blocked'])(
    'before the first answer says why, asks on a tap, then goes (answer: %s)',
    async (answer) => {
      mockPermission.status.mockResolvedValue('undetermined');
      mockPermission.request.mockResolvedValue(answer);
      await show();
      expect(screen.getByText(OFFER)).toBeTruthy();
      expect(mockPermission.request).not.toHaveBeenCalled();
      await fireEvent.press(screen.getByLabelText('Autoriser les notifications'));
      await advance(0);
      expect(mockPermission.request).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(OFFER)).toBeNull();
    },
  );

  it.each(['granted', 'refused', 'blocked'])('offers nothing once answered (%s)', async (now) => {
    mockPermission.status.mockResolvedValue(now);
    await show();
    expect(screen.getByText('En attente de confirmation')).toBeTruthy();
    expect(screen.queryByText(OFFER)).toBeNull();
  });
});

describe('PaymentWaitingScreen: USSD codes', () => {
  it.each([
    ['MTN MoMo', 'tel:*126%23'],
    ['Orange Money', 'tel:%23150%23'],
    ['Orange Money (alt)', 'tel:%23150*50%23'],
  ])('"%s" hands the dialler %s', async (label, address) => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    jest.mocked(canOpen).mockResolvedValue(true);
    jest.mocked(openExternal).mockResolvedValue(true);
    await show();
    await fireEvent.press(screen.getByLabelText(`Composer ${label}`));
    await settle();
    expect(canOpen).toHaveBeenCalledWith(address);
    expect(openExternal).toHaveBeenCalledWith(address);
  });

  it('does nothing when the device cannot open telephone addresses', async () => {
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    jest.mocked(canOpen).mockResolvedValue(false);
    await show();
    await fireEvent.press(screen.getByLabelText('Composer MTN MoMo'));
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('PaymentWaitingScreen: drawing', () => {
  it('runs the emblem on the native driver and redraws the page only for the poll', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    const commits: number[] = [];
    await renderScreen(
      <Profiler id="waiting" onRender={(_id, phase) => phase !== 'mount' && commits.push(1)}>
        <PaymentWaitingScreen purchaseId={ID} />
      </Profiler>,
      services,
    );
    await settle();
    commits.length = 0;
    await advance(7900); // two pulses, two turns, no poll yet
    expect(commits).toHaveLength(0);
    await advance(100); // the poll: "checking" on, then off
    expect(commits.length).toBeGreaterThan(0);
    expect(timing.mock.calls.length).toBeGreaterThan(0);
    timing.mock.calls.forEach(([, config]) => expect(config.useNativeDriver).toBe(true));
    timing.mockRestore();
  });

  it('pulses and turns the emblem linearly', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    mockPayments.getPurchaseStatus.mockResolvedValue('pending');
    await renderScreen(<PaymentWaitingScreen purchaseId={ID} />, services);
    await settle();
    const legs = timing.mock.calls.map(([, config]) => config);
    expect(legs.map((leg) => leg.duration).sort()).toEqual([1800, 1800, 3000]);
    legs.forEach((leg) => expect(leg.easing).toBe(Easing.linear));
    timing.mockRestore();
  });
});
