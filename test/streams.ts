// Stream helpers only tests use.
import { createStream, type Stream, type StreamSubscription } from '@/services/stream';

/** A stream that ends without any value, just after it is listened to. */
export function emptyStream<T>(): Stream<T> {
  return createStream<T>((sink) => {
    queueMicrotask(() => sink.done());
    return () => undefined;
  });
}

/** A stream whose source is found asynchronously when it is listened to. */
export function deferStream<T>(make: () => Promise<Stream<T>>): Stream<T> {
  return createStream<T>((sink) => {
    let inner: StreamSubscription | null = null;
    let cancelled = false;
    make().then(
      (stream) => {
        if (cancelled) return;
        inner = stream.listen({
          onData: (v) => sink.data(v),
          onError: (e) => sink.error(e),
          onDone: () => sink.done(),
        });
      },
      (e: unknown) => {
        sink.error(e);
        sink.done();
      },
    );
    return () => {
      cancelled = true;
      inner?.cancel();
    };
  });
}
