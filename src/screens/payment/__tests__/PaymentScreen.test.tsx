import { fireEvent, screen } from '@testing-library/react-native';

import { unexpectedMessage } from '@/core/customerMessage';
import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { appRouter } from '@/core/router';
import { PassModel, SiteModel } from '@/models';

import { renderScreen } from '../../../../test/render';
import { PaymentScreen } from '../PaymentScreen';
import { deferred, settle } from './fakes';

const mockPasses = { createPurchase: jest.fn<Promise<string>, [string, string]>() };

const mockPayments = {
  initNotchPay: jest.fn<Promise<string>, [number, string, string]>(),
  openPaymentPage: jest.fn<Promise<void>, [string]>(),
};
const services = { passes: mockPasses, payments: mockPayments };

const site = new SiteModel({ id: 's-1', name: 'Campus Ngoa-Ekellé', location: 'Yaoundé' });
const pass = (priceXaf: number, dataLimitMb: number | null = 1024) =>
  new PassModel({ id: 'pass-1', name: 'Journée', durationMinutes: 1440, priceXaf, dataLimitMb });

let go: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
  mockPasses.createPurchase.mockResolvedValue('purchase-9');
  mockPayments.initNotchPay.mockResolvedValue('https://pay.example/checkout/ref-1');
  mockPayments.openPaymentPage.mockResolvedValue();
});

afterEach(() => {
  go.mockRestore();
  jest.useRealTimers();
});

const payLabel = (price: string) => `Payer ${price} XAF`;

describe('PaymentScreen: the order', () => {
  it.each([
    [500, '500'],
    [25000, '25 000'],
  ])('shows a price of %i as %s XAF in the total and on the button', async (price, text) => {
    await renderScreen(<PaymentScreen pass={pass(price)} site={site} />, services);
    expect(screen.getByText(`${text} XAF`)).toBeTruthy();
    expect(screen.getByText(payLabel(text))).toBeTruthy();
  });

  it('shows the labels of the pass and the site in the band and the rows', async () => {
    await renderScreen(<PaymentScreen pass={pass(1000, null)} site={site} />, services);
    expect(screen.getByText('1 jour · Illimité')).toBeTruthy();
    expect(screen.getByText('Site :')).toBeTruthy();
    expect(screen.getByText('Campus Ngoa-Ekellé')).toBeTruthy();
    expect(screen.getByText('Durée :')).toBeTruthy();
    expect(screen.getByText('Data :')).toBeTruthy();
    expect(screen.getByText('Illimité')).toBeTruthy();
  });
});

describe('PaymentScreen: pay', () => {
  it('creates the purchase, initiates NotchPay with it, opens the page, then goes to waiting', async () => {
    await renderScreen(<PaymentScreen pass={pass(1500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('1 500')));
    await settle();
    expect(mockPasses.createPurchase).toHaveBeenCalledWith('pass-1', 's-1');
    expect(mockPayments.initNotchPay).toHaveBeenCalledWith(1500, 'Journée', 'purchase-9');
    expect(mockPayments.openPaymentPage).toHaveBeenCalledWith('https://pay.example/checkout/ref-1');
    expect(go).toHaveBeenCalledWith('/payment/waiting/purchase-9');
  });

  it('ignores a second tap while the first payment is being set up', async () => {
    const created = deferred<string>();
    mockPasses.createPurchase.mockReturnValue(created.promise);
    await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    const button = screen.getByLabelText(payLabel('500'));
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(screen.getByLabelText('Paiement en cours')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    created.resolve('purchase-9');
    await settle();
    expect(mockPasses.createPurchase).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'no router of the site is online',
      () =>
        mockPasses.createPurchase.mockRejectedValueOnce(
          new ServiceError('Aucun routeur disponible sur ce site'),
        ),
      'Aucun routeur disponible sur ce site',
      false,
    ],
    [
      'the payment page cannot be opened',
      () =>
        mockPayments.openPaymentPage.mockRejectedValueOnce(
          new ServiceError("Impossible d'ouvrir la page de paiement"),
        ),
      "Impossible d'ouvrir la page de paiement",
      true,
    ],
    [
      'the initiation is refused',
      () => mockPayments.initNotchPay.mockRejectedValueOnce(new ServiceError('Erreur NotchPay')),
      'Erreur NotchPay',
      false,
    ],
  ])('when %s, shows the bar and the button is live again', async (_, fail, bar, opened) => {
    fail();
    await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await settle();
    expect(screen.getByText(bar)).toBeTruthy();
    expect(mockPayments.openPaymentPage).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(go).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await settle();
    expect(mockPasses.createPurchase).toHaveBeenCalledTimes(2);
    expect(go).toHaveBeenCalledWith('/payment/waiting/purchase-9');
  });

  it('pays the same purchase again when its payment could not start for the network', async () => {
    mockPayments.initNotchPay.mockRejectedValueOnce(new ServiceError(networkMessage));
    await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await settle();
    expect(screen.getByText(networkMessage)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await settle();
    expect(mockPasses.createPurchase).toHaveBeenCalledTimes(1);
    expect(mockPayments.initNotchPay).toHaveBeenCalledTimes(2);
    expect(mockPayments.initNotchPay).toHaveBeenLastCalledWith(500, 'Journée', 'purchase-9');
    expect(go).toHaveBeenCalledWith('/payment/waiting/purchase-9');
  });

  it.each([
    [new TypeError('Network request failed'), networkMessage],
    [new RangeError('Invalid time value'), unexpectedMessage],
  ])('shows a failure of the backend or of the code in French (%p)', async (failure, text) => {
    mockPasses.createPurchase.mockRejectedValueOnce(failure);
    await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Exception|Error/)).toBeNull();
  });

  it('still opens the page but never navigates when left while busy', async () => {
    const created = deferred<string>();
    mockPasses.createPurchase.mockReturnValue(created.promise);
    const view = await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await view.unmount();
    created.resolve('purchase-9');
    await settle();
    await settle();
    expect(mockPayments.openPaymentPage).toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('shows no bar for a failure that comes after the screen has gone', async () => {
    const created = deferred<string>();
    mockPasses.createPurchase.mockReturnValue(created.promise);
    const view = await renderScreen(<PaymentScreen pass={pass(500)} site={site} />, services);
    await fireEvent.press(screen.getByLabelText(payLabel('500')));
    await view.unmount();
    await renderScreen(<></>, services);
    created.reject(new ServiceError('Aucun routeur disponible sur ce site'));
    await settle();
    expect(screen.queryByText('Aucun routeur disponible sur ce site')).toBeNull();
  });
});
