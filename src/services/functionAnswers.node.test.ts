// Edge-function answers of every shape, through the real client, from a scripted endpoint.

import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';

import { OtpService } from './otpService';
import { PassService } from './passService';
import { PaymentService } from './paymentService';
import { scriptedFunctions, type ScriptedFunctions } from '../../test/scriptedFunctions';

/**
 * One scripted endpoint serves the whole suite. A test scripts the answer first, calls the
 * service, then reads the recorded request.
 */
let fx: ScriptedFunctions;

beforeAll(async () => {
  fx = await scriptedFunctions();
});

afterAll(() => fx.close());

beforeEach(() => {
  // Setting the length to zero empties the same array in place. Without it, calls[0] in a later
  // test would be the request of an earlier one.
  fx.calls.length = 0;
});

/**
 * Runs the call and returns what it threw, so that a test can examine it. The last throw stands
 * outside the try: inside, a call that wrongly succeeded would have its own "expected a failure"
 * caught and returned as the result.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Checks the class before the text, since another error could carry the same words. String(e) adds
 * the "Exception: " prefix that the expected texts below include.
 */
async function serviceFailure(run: () => Promise<unknown>): Promise<string> {
  const e = await failure(run);
  expect(e).toBeInstanceOf(ServiceError);
  return String(e);
}

describe('PaymentService.initNotchPay', () => {
  it('sends purchase_id, amount_xaf, pass_name in that order and answers payment_url', async () => {
    fx.answer('initiate-notchpay', {
      status: 200,
      body: { payment_url: 'https://pay.notchpay.co/t/abc' },
    });
    const url = await new PaymentService(fx.client).initNotchPay(2500, 'Semaine Révisions', 'p-1');
    expect(url).toBe('https://pay.notchpay.co/t/abc');
    expect(fx.calls[0].name).toBe('initiate-notchpay');
    // The raw text is compared, not the parsed body, so the key order and the amount sent as a
    // number both count. The method's arguments come in another order: amount, name, purchase id.
    expect(fx.calls[0].rawBody).toBe(
      '{"purchase_id":"p-1","amount_xaf":2500,"pass_name":"Semaine Révisions"}',
    );
  });

  // The message is the body's "error" text when there is one, otherwise the fixed fallback: {
  // message: 'x' } has no "error", so it gives "Erreur NotchPay". The 201 row carries a usable
  // payment_url and still fails, because only 200 counts as success. With 200, the address must be
  // present and be text, so 42 is refused.
  it.each([
    [
      'an error text',
      400,
      { error: 'Ce paiement a déjà été effectué' },
      'Ce paiement a déjà été effectué',
    ],
    ['no body', 502, undefined, 'Erreur NotchPay'],
    ['a JSON null body', 500, null, 'Erreur NotchPay'],
    ['a body without "error"', 400, { message: 'x' }, 'Erreur NotchPay'],
    [
      'success other than 200',
      201,
      { payment_url: 'https://pay.notchpay.co/t/abc' },
      'Erreur NotchPay',
    ],
    ['200 without payment_url', 200, {}, 'Erreur NotchPay'],
    ['200 with a non-text payment_url', 200, { payment_url: 42 }, 'Erreur NotchPay'],
  ])('fails on %s', async (_, status, body, message) => {
    fx.answer('initiate-notchpay', { status, body });
    const text = await serviceFailure(() =>
      new PaymentService(fx.client).initNotchPay(100, 'Express', 'p-1'),
    );
    expect(text).toBe(`Exception: ${message}`);
  });
});

describe('PaymentService.openPaymentPage', () => {
  it('hands the address to the device and fails when nothing can open it', async () => {
    const opened: string[] = [];
    // Builds a service whose opener records the address and reports the given answer in place of
    // the device.
    const service = (answer: boolean) =>
      new PaymentService(fx.client, async (url) => {
        opened.push(url);
        return answer;
      });
    await service(true).openPaymentPage('https://pay.notchpay.co/t/abc');
    expect(opened).toEqual(['https://pay.notchpay.co/t/abc']);
    expect(await serviceFailure(() => service(false).openPaymentPage('https://x.test/p'))).toBe(
      "Exception: Impossible d'ouvrir la page de paiement",
    );
    // The two calls above each recorded an address, so the list is emptied before checking that
    // text which is not a URL never reaches the opener. That case fails with a TypeError, which
    // serviceFailure would reject, hence the match on the name.
    opened.length = 0;
    await expect(service(true).openPaymentPage('pas une adresse')).rejects.toMatchObject({
      name: 'TypeError',
    });
    expect(opened).toEqual([]);
  });
});

describe('OtpService', () => {
  // Only the boolean true asks for a code. The text 'true', the number 1 and a missing member all
  // give false, without an error.
  it.each([
    [{ requires_otp: true }, true],
    [{ requires_otp: 'true' }, false],
    [{ requires_otp: 1 }, false],
    [{}, false],
  ])('send-otp answering 200 %p gives %p', async (body, result) => {
    fx.answer('send-otp', { status: 200, body });
    expect(await new OtpService(fx.client).sendOtp('+237690000001')).toBe(result);
    expect(fx.calls[0].rawBody).toBe('{"phone":"+237690000001"}');
  });

  // The last row is a 200 that still fails: a list is not a map, so there is no answer to read and
  // the fallback is thrown. An empty map with 200 would instead give false, as in the table above.
  it.each([
    [
      429,
      { error: 'Trop de demandes. Réessayez plus tard.' },
      'Trop de demandes. Réessayez plus tard.',
    ],
    [500, undefined, 'Erreur serveur'],
    [400, {}, 'Erreur serveur'],
    [200, ['requires_otp'], 'Erreur serveur'],
  ])('send-otp answering %p %p fails with %p', async (status, body, message) => {
    fx.answer('send-otp', { status, body });
    expect(await serviceFailure(() => new OtpService(fx.client).sendOtp('+237690000001'))).toBe(
      `Exception: ${message}`,
    );
  });

  it('verify-otp sends phone and code; 200 is success', async () => {
    // The status alone decides: a 200 without a body is accepted.
    fx.answer('verify-otp', { status: 200, body: undefined });
    await new OtpService(fx.client).verifyOtp('+237690000001', '123456');
    expect(fx.calls[0].rawBody).toBe('{"phone":"+237690000001","code":"123456"}');
  });

  // The rules are those of send-otp, but the fallback here is "Code invalide", with or without a
  // body.
  it.each([
    [400, { error: 'Code expiré' }, 'Code expiré'],
    [400, undefined, 'Code invalide'],
    [401, {}, 'Code invalide'],
  ])('verify-otp answering %p %p fails with %p', async (status, body, message) => {
    fx.answer('verify-otp', { status, body });
    expect(
      await serviceFailure(() => new OtpService(fx.client).verifyOtp('+237690000001', '000000')),
    ).toBe(`Exception: ${message}`);
  });
});

describe('PassService figures never fail', () => {
  // Only a 200 whose body is a map comes through, unchanged. Everything else becomes an empty map,
  // so a caller needs no error handling for these figures.
  it.each([
    ['a map', 200, { down_mbps: 20, latency_ms: 35 }, { down_mbps: 20, latency_ms: 35 }],
    ['null', 200, null, {}],
    ['a list', 200, [1, 2], {}],
    ['an error status', 500, { error: 'x' }, {}],
    ['no body', 503, undefined, {}],
  ])('get-site-speed answering %s', async (_, status, body, result) => {
    fx.answer('get-site-speed', { status, body });
    expect(await new PassService(fx.client).getSiteSpeed('s-1')).toEqual(result);
    expect(fx.calls[0].rawBody).toBe('{"site_id":"s-1"}');
  });

  // An absent or null figure leaves the other one usable: { data_used_mb: 3 } gives [null, 3]. A
  // figure of the wrong kind voids both: a limit of 2048.5 also discards the valid usage of 512.
  // The limit must be whole, while the usage may have decimals, such as 512.75.
  it.each([
    ['whole figures', 200, { data_limit_mb: 2048, data_used_mb: 512 }, [2048, 512]],
    ['a real usage', 200, { data_limit_mb: 2048, data_used_mb: 512.75 }, [2048, 512.75]],
    ['nulls', 200, { data_limit_mb: null, data_used_mb: null }, [null, null]],
    ['no limit key', 200, { data_used_mb: 3 }, [null, 3]],
    ['a limit that is not whole', 200, { data_limit_mb: 2048.5, data_used_mb: 512 }, [null, null]],
    ['a usage as text', 200, { data_limit_mb: 2048, data_used_mb: '512' }, [null, null]],
    ['a list', 200, [2048, 512], [null, null]],
    ['an error status', 404, { error: 'Achat introuvable' }, [null, null]],
  ])('get-voucher-stats answering %s', async (_, status, body, [limit, used]) => {
    fx.answer('get-voucher-stats', { status, body });
    expect(await new PassService(fx.client).getVoucherStats('p-1')).toEqual({
      dataLimitMb: limit,
      dataUsedMb: used,
    });
    expect(fx.calls[0].rawBody).toBe('{"purchase_id":"p-1"}');
  });
});

describe('an unreachable backend', () => {
  it('fails with the network message, except for the figures', async () => {
    // A second endpoint is started and closed at once, so its client points at an address where
    // nothing listens. Closing the shared one would break the tests that still need it.
    const down = await scriptedFunctions();
    await down.close();
    await expect(new PaymentService(down.client).initNotchPay(1, 'x', 'p')).rejects.toEqual(
      new ServiceError(networkMessage),
    );
    await expect(new OtpService(down.client).sendOtp('+237690000001')).rejects.toEqual(
      new ServiceError(networkMessage),
    );
    // The same failure that the payment and code services throw is absorbed here into the empty
    // results.
    expect(await new PassService(down.client).getSiteSpeed('s')).toEqual({});
    expect(await new PassService(down.client).getVoucherStats('p')).toEqual({
      dataLimitMb: null,
      dataUsedMb: null,
    });
  });
});
