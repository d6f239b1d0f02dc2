// Time limits and failure kinds of backend calls. React Native's HTTP client waits forever and has
// no AbortSignal.timeout or AbortSignal.any, so the timers here are built by hand.
import { ServiceError } from './errors';

/** The customer's text for a backend that cannot be reached (or answers as something else). */
export const networkMessage = 'Connexion impossible. Vérifiez votre connexion internet.';

export function networkError(): ServiceError {
  return new ServiceError(networkMessage);
}

/**
 * Whether a failure means the backend was not reached: a thrown fetch (refused, cut, aborted), an
 * auth or functions fetch failure, or a REST error without a PostgREST/Postgres code (the REST
 * client reports a failed fetch as an error object whose code is empty).
 */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof ServiceError) return e.message === networkMessage;
  if (typeof e !== 'object' || e === null) return false;
  const name = (e as { name?: unknown }).name;
  if (
    name === 'TypeError' ||
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    name === 'AuthRetryableFetchError' ||
    name === 'FunctionsFetchError' ||
    name === 'FunctionsRelayError'
  ) {
    return true;
  }
  if (e instanceof Error && !('code' in e)) return false;
  const code = (e as { code?: unknown }).code;
  return 'message' in e && (code === '' || code === undefined || code === null);
}

/**
 * Runs `call` with an abort signal and settles within `ms`: past it the signal is aborted and the
 * call fails with the network message, whatever it is waiting for (the access token included).
 * A network failure of the call itself fails the same way; other failures pass unchanged.
 */
export function withTimeLimit<T>(
  ms: number,
  call: (signal: AbortSignal) => PromiseLike<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(networkError());
    }, ms);
    const finish = (ok: boolean, value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) resolve(value as T);
      else reject(isNetworkFailure(value) ? networkError() : value);
    };
    try {
      call(controller.signal).then(
        (value) => finish(true, value),
        (e: unknown) => finish(false, e),
      );
    } catch (e) {
      finish(false, e);
    }
  });
}

/** Longest wait of start-up (and of the splash's sign-in) on one step that uses the network. */
export const startupStepMs = 3000;

/**
 * Waits for `work` at most `ms`; answers whether it finished in time. The work goes on in the
 * background either way, and its failure is dropped.
 */
export function waitAtMost(ms: number, work: () => PromiseLike<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    try {
      Promise.resolve(work()).then(done, done);
    } catch {
      done();
    }
  });
}
