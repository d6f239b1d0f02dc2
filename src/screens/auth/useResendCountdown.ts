import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The seconds before another code may be asked for, counted down once a second from `seconds`
 * when the screen appears and on `restart()`; never below 0.
 */
export function useResendCountdown(seconds: number) {
  const [secondsLeft, setSecondsLeft] = useState(seconds);
  const left = useRef(seconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const start = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    const handle = setInterval(() => {
      if (!mounted.current) {
        clearInterval(handle);
        return;
      }
      const next = Math.max(0, left.current - 1);
      left.current = next;
      setSecondsLeft(next);
      if (next === 0) {
        clearInterval(handle);
        if (timer.current === handle) timer.current = null;
      }
    }, 1000);
    timer.current = handle;
  }, []);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [start]);

  const restart = useCallback(() => {
    left.current = seconds;
    setSecondsLeft(seconds);
    start();
  }, [seconds, start]);

  /** Read between renders: true once the countdown has reached 0. */
  const canResend = useCallback(() => left.current < 1, []);

  return { secondsLeft, restart, canResend };
}
