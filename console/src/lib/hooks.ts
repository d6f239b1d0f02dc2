import { notifications } from '@mantine/notifications';
import { useCallback, useEffect, useRef, useState } from 'react';

import { toConsoleError } from './errors';

export type ReadState<T> =
  | { status: 'loading'; data?: undefined; error?: undefined; reload: () => void }
  | { status: 'ready'; data: T; error?: undefined; reload: () => void }
  | { status: 'error'; data?: undefined; error: string; reload: () => void };

// Named apart from the app's useLoad/useAction, whose contracts differ: a read here is keyed by
// `deps` and drops a late answer; a run shows its outcome in a notification.

/** One read, run again when `deps` change or on reload; a late answer of an old read is dropped. */
export function useRead<T>(read: () => Promise<T>, deps: unknown[]): ReadState<T> {
  const [state, setState] = useState<
    { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; error: string }
  >({ status: 'loading' });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  useEffect(() => {
    let live = true;
    read().then(
      (data) => live && setState({ status: 'ready', data }),
      (e) => live && setState({ status: 'error', error: toConsoleError(e).message }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  return { ...state, reload } as ReadState<T>;
}

/** An action with a busy flag that ignores a second start; failures are shown, not thrown. */
export function useRunner(): {
  busy: boolean;
  run: (action: () => Promise<void>, done?: string) => Promise<boolean>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<void>, done?: string) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await action();
      if (done) notifications.show({ color: 'teal', message: done });
      return true;
    } catch (e) {
      notifications.show({ color: 'red', message: toConsoleError(e).message });
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
