import { createContext, useContext, type ReactNode } from 'react';

import type { ConsoleApi } from './api';

const ApiContext = createContext<ConsoleApi | null>(null);

/** Hands the backend access to every page, so that tests can give another one. */
export function ApiProvider({ api, children }: { api: ConsoleApi; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export function useApi(): ConsoleApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside ApiProvider');
  return api;
}
