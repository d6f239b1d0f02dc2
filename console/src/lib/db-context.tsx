import { createContext, useContext, type ReactNode } from 'react';

import type { Db } from '../api/client';

const DbContext = createContext<Db | null>(null);

/** Hands the backend client to every page, so that tests can give another one. */
export function DbProvider({ db, children }: { db: Db; children: ReactNode }) {
  return <DbContext.Provider value={db}>{children}</DbContext.Provider>;
}

export function useDb(): Db {
  const db = useContext(DbContext);
  if (!db) throw new Error('useDb outside DbProvider');
  return db;
}
