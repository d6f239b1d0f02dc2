import { useCallback, useEffect, useRef, useState } from 'react';

export type LoadStatus = 'loading' | 'done' | 'failed';

export interface Loaded<T> {
  status: LoadStatus;
  /** The last value read; kept while a reload runs and after a failed one. */
  data: T | undefined;
  error: unknown;
  /** Reads again, the status "loading" until it ends. */
  reload: () => Promise<void>;
  /**
   * Reads again behind what is shown (pull to refresh): a failure keeps it as it is and goes to
   * `onRefreshFailed`.
   */
  refresh: () => void;
  /** True while a `refresh` runs. */
  refreshing: boolean;
  /** Changes what is shown after an action of the screen's own (until the next read ends). */
  setData: (update: (data: T | undefined) => T | undefined) => void;
}

interface State<T> {
  status: LoadStatus;
  data: T | undefined;
  error: unknown;
}

/**
 * Runs `load` when the screen appears (unless given its `initial` value) and whenever `load`
 * changes (wrap it in `useCallback`), and again on `reload()` or `refresh()`. Runs may overlap:
 * each one that ends reports its own result. Nothing reports once the screen has gone; the screen
 * decides what a failure shows.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  options: {
    onRefreshFailed?: (error: unknown) => void;
    /** A value already read: shown from the first frame, and the first read left out. */
    initial?: { value: T } | null;
  } = {},
): Loaded<T> {
  const [state, setState] = useState<State<T>>(() =>
    options.initial
      ? { status: 'done', data: options.initial.value, error: undefined }
      : { status: 'loading', data: undefined, error: undefined },
  );
  const skipFirst = useRef(Boolean(options.initial));
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const onRefreshFailed = useRef(options.onRefreshFailed);
  useEffect(() => {
    onRefreshFailed.current = options.onRefreshFailed;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const read = useCallback(
    async (quiet: boolean) => {
      try {
        const data = await load();
        if (mounted.current) setState({ status: 'done', data, error: undefined });
      } catch (error) {
        if (!mounted.current) return;
        if (quiet) onRefreshFailed.current?.(error);
        else setState((s) => ({ ...s, status: 'failed', error }));
      }
    },
    [load],
  );

  const reload = useCallback(() => {
    setState((s) => (s.status === 'loading' ? s : { ...s, status: 'loading' }));
    return read(false);
  }, [read]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void read(true).finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [read]);

  useEffect(() => {
    if (skipFirst.current) {
      skipFirst.current = false;
      return;
    }
    void reload();
  }, [reload]);

  const setData = useCallback(
    (update: (data: T | undefined) => T | undefined) =>
      setState((s) => ({ ...s, data: update(s.data) })),
    [],
  );

  return { ...state, reload, refresh, refreshing, setData };
}
