import { useCallback, useEffect, useRef, useState } from 'react';

export type LoadStatus = 'loading' | 'done' | 'failed';

export interface Loaded<T> {
  status: LoadStatus;
  /** The last value read; kept while a reload runs and after a failed one. */
  data: T | undefined;
  error: unknown;
  /** Reads again; the status is "loading" until it ends. */
  reload: () => Promise<void>;
}

/**
 * Runs `load` when the screen appears and whenever `load` changes (wrap it in `useCallback`), and
 * on `reload()`. Only the newest run reports, and nothing reports once the screen has gone; the
 * screen decides what a failure shows.
 */
export function useLoad<T>(load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<Omit<Loaded<T>, 'reload'>>({
    status: 'loading',
    data: undefined,
    error: undefined,
  });
  const run = useRef(0);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    const mine = ++run.current;
    setState((s) => (s.status === 'loading' ? s : { ...s, status: 'loading' }));
    try {
      const data = await load();
      if (mounted.current && mine === run.current)
        setState({ status: 'done', data, error: undefined });
    } catch (error) {
      if (mounted.current && mine === run.current)
        setState((s) => ({ ...s, status: 'failed', error }));
    }
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { ...state, reload };
}
