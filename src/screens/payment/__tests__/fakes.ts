// Test doubles shared by the purchase-flow screen tests.
import { act } from '@testing-library/react-native';

import type { Stream, StreamListener } from '@/services/stream';

export { deferred, type Deferred } from '../../../../test/deferred';

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promise callbacks run inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

interface Listening<T> {
  listener: StreamListener<T>;
  cancelled: boolean;
}

/** A stream whose runs are kept, to emit into and to see which were cancelled. */
export function controlledStream<T>() {
  const runs: Listening<T>[] = [];
  const stream: Stream<T> = {
    listen(listener) {
      const run: Listening<T> = { listener, cancelled: false };
      runs.push(run);
      return { cancel: () => void (run.cancelled = true) };
    },
  };
  return {
    stream,
    runs,
    live: () => runs.filter((r) => !r.cancelled),
    /** Delivers to every run, cancelled ones included: the screen must ignore what it dropped. */
    emitToAll: (value: T) => runs.forEach((r) => r.listener.onData?.(value)),
    emit: (value: T) => runs.filter((r) => !r.cancelled).forEach((r) => r.listener.onData?.(value)),
  };
}
