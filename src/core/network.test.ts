import { ServiceError } from './errors';
import { isNetworkFailure, networkMessage, waitAtMost, withTimeLimit } from './network';

const never = () => new Promise<never>(() => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeLimit', () => {
  it('fails a call that hangs with the network message at the limit and aborts its signal', async () => {
    let signal: AbortSignal | undefined;
    const call = withTimeLimit(10000, (s) => {
      signal = s;
      return never();
    });
    const failed = expect(call).rejects.toEqual(new ServiceError(networkMessage));
    await jest.advanceTimersByTimeAsync(9999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await failed;
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['a failed fetch', new TypeError('Network request failed'), true],
    ['a REST error without a code', { message: 'TypeError: Failed to fetch', code: '' }, true],
    ['a REST error with a code', { message: 'refusé', code: '42501' }, false],
    [
      'an auth fetch failure',
      Object.assign(new Error('x'), { name: 'AuthRetryableFetchError' }),
      true,
    ],
    ['a service error', new ServiceError('Aucun routeur disponible sur ce site'), false],
    ['a row format error', Object.assign(new TypeError('x'), { name: 'RowFormatError' }), false],
  ])('%s', async (_name, error, network) => {
    expect(isNetworkFailure(error)).toBe(network);
    const call = withTimeLimit(1000, () => Promise.reject(error));
    await expect(call).rejects.toEqual(network ? new ServiceError(networkMessage) : error);
  });

  it('answers what the call answers in time', async () => {
    await expect(withTimeLimit(1000, async () => 'ok')).resolves.toBe('ok');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('waitAtMost', () => {
  it('answers false at the bound for work that hangs, true for work that ends or fails', async () => {
    const hung = waitAtMost(3000, never);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await hung).toBe(false);
    expect(await waitAtMost(3000, () => Promise.reject(new Error('hors ligne')))).toBe(true);
    expect(
      await waitAtMost(3000, () => {
        throw new Error('at once');
      }),
    ).toBe(true);
  });
});
