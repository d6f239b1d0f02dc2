import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Action<A extends unknown[]> {
  /** True while a run is under way (for the busy look). */
  busy: boolean;
  /** Starts a run unless one is under way; a second tap in the same frame is dropped. */
  run: (...args: A) => Promise<void>;
}

/**
 * One guarded action: the guard is a ref, so two taps before the next render start one run. A
 * failure that `act` does not handle itself is thrown to the caller of `run`.
 */
export function useAction<A extends unknown[]>(act: (...args: A) => Promise<unknown>): Action<A> {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(act);

  useLayoutEffect(() => {
    latest.current = act;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
