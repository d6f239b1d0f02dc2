import { deferStream, emptyStream } from '../../test/streams';

import { asyncMap, createStream, type Stream } from './stream';

function record<T>(stream: Stream<T>) {
  const log: string[] = [];
  const sub = stream.listen({
    onData: (v) => log.push(`data ${JSON.stringify(v)}`),
    onError: (e) => log.push(`error ${(e as Error).message}`),
    onDone: () => log.push('done'),
  });
  return { log, sub };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('streams', () => {
  it('delivers nothing after cancel and cleans up once', () => {
    let cleanups = 0;
    let push: (v: number) => void = () => undefined;
    const s = createStream<number>((sink) => {
      push = (v) => sink.data(v);
      return () => {
        cleanups += 1;
      };
    });
    const { log, sub } = record(s);
    push(1);
    sub.cancel();
    sub.cancel();
    push(2);
    expect(log).toEqual(['data 1']);
    expect(cleanups).toBe(1);
  });

  it('an empty stream ends without a value', async () => {
    const { log } = record(emptyStream<number>());
    expect(log).toEqual([]);
    await flush();
    expect(log).toEqual(['done']);
  });

  it('asyncMap runs one step at a time, in order, and goes on after a failed step', async () => {
    let push: (v: number) => void = () => undefined;
    let end: () => void = () => undefined;
    const source = createStream<number>((sink) => {
      push = (v) => sink.data(v);
      end = () => sink.done();
      return () => undefined;
    });
    const running: number[] = [];
    let overlap = false;
    const mapped = asyncMap(source, async (v) => {
      if (running.length > 0) overlap = true;
      running.push(v);
      // the first value takes longest, so a parallel run would finish out of order
      await new Promise((resolve) => setTimeout(resolve, v === 1 ? 20 : 1));
      running.pop();
      if (v === 2) throw new Error('two');
      return v * 10;
    });
    const { log } = record(mapped);
    push(1);
    push(2);
    push(3);
    end();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(overlap).toBe(false);
    expect(log).toEqual(['data 10', 'error two', 'data 30', 'done']);
  });

  it('deferStream drops its source when cancelled before it is found', async () => {
    let listened = false;
    const s = deferStream(async () =>
      createStream<number>(() => {
        listened = true;
        return () => undefined;
      }),
    );
    const { sub } = record(s);
    sub.cancel();
    await flush();
    expect(listened).toBe(false);
  });
});
