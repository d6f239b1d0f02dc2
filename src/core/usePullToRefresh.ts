import { useCallback, useState } from 'react';

/**
 * The spinner state of a pulled list: on while `load` runs again, off when it ends (if the screen
 * is still shown). A failed reload keeps what is on screen.
 */
export function usePullToRefresh(
  load: () => Promise<unknown>,
  isMounted: () => boolean,
): { refreshing: boolean; refresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    load()
      .catch(() => undefined)
      .finally(() => {
        if (isMounted()) setRefreshing(false);
      });
  }, [load, isMounted]);
  return { refreshing, refresh };
}
