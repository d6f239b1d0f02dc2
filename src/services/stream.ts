/** What a listener of a stream receives. Every part is optional. */
export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  /** Stops the stream: nothing is delivered after this call. */
  cancel(): void;
}

/**
 * A stream of values that starts its work when listened to; each `listen` is its own run.
 * Errors do not end it; `onDone` does, and nothing follows it.
 */
export interface Stream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

export interface Sink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
  /** Whether the run is over (ended or cancelled). */
  readonly closed: boolean;
}

/**
 * Builds a stream from a start function, called on every `listen` with a sink; it returns the
 * clean-up, run once when the listener cancels or the stream ends.
 */
export function createStream<T>(start: (sink: Sink<T>) => () => void): Stream<T> {
  return {
    listen(listener) {
      let closed = false;
      let cleanup: (() => void) | null = null;
      let cleanedUp = false;
      const finish = () => {
        closed = true;
        if (cleanup && !cleanedUp) {
          cleanedUp = true;
          cleanup();
        }
      };
      const sink: Sink<T> = {
        data(value) {
          if (!closed) listener.onData?.(value);
        },
        error(error) {
          if (!closed) listener.onError?.(error);
        },
        done() {
          if (closed) return;
          finish();
          listener.onDone?.();
        },
        get closed() {
          return closed;
        },
      };
      cleanup = start(sink);
      if (closed) finish();
      return { cancel: finish };
    },
  };
}

/** Runs tasks one after another, in the order given. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run(task: () => unknown, onError: (error: unknown) => void): void {
    this.tail = this.tail.then(task).then(
      () => undefined,
      (e: unknown) => onError(e),
    );
  }
}

/**
 * Maps every value through an asynchronous step, strictly one value at a time and in order.
 * A failed step delivers an error and the stream goes on; the end comes after the last step.
 */
export function asyncMap<A, B>(source: Stream<A>, step: (value: A) => Promise<B>): Stream<B> {
  return createStream<B>((sink) => {
    const queue = new SerialQueue();
    const fail = (e: unknown) => sink.error(e);
    const sub = source.listen({
      onData: (value) =>
        queue.run(async () => {
          if (sink.closed) return;
          const mapped = await step(value);
          sink.data(mapped);
        }, fail),
      onError: (e) => queue.run(() => sink.error(e), fail),
      onDone: () => queue.run(() => sink.done(), fail),
    });
    return () => sub.cancel();
  });
}
