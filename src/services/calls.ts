import { timeLimits } from '@/core/config';
import { withTimeLimit } from '@/core/network';

/**
 * One REST call of the backend client within the read limit, its wait for the access token
 * included; its error is thrown (a network failure as the network message).
 */
export function restCall<R extends { error: unknown }>(
  run: (signal: AbortSignal) => PromiseLike<R>,
  ms: number = timeLimits().readMs,
): Promise<R> {
  return withTimeLimit(ms, async (signal) => {
    const result = await run(signal);
    if (result.error) throw result.error;
    return result;
  });
}
