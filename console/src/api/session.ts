import type { Session } from '@supabase/supabase-js';

import { toConsoleError } from '../lib/errors';
import { unwrap, type Db } from './client';
import type { Role } from './operators';
import type { DashboardFigures } from './sales';

export async function signIn(db: Db, email: string, password: string): Promise<void> {
  const { error } = await db.auth.signInWithPassword({ email: email.trim(), password });
  if (error) throw toConsoleError(error);
}

export async function signOut(db: Db): Promise<void> {
  await db.auth.signOut();
}

export async function changePassword(db: Db, password: string): Promise<void> {
  const { error } = await db.auth.updateUser({ password });
  if (error) throw toConsoleError(error);
}

export async function sendRecovery(db: Db, email: string, redirectTo: string): Promise<void> {
  const { error } = await db.auth.resetPasswordForEmail(email.trim(), { redirectTo });
  if (error) throw toConsoleError(error);
}

/** The signed-in operator's role; null for a session that is not an operator's. */
export function operatorRole(db: Db): Promise<Role | null> {
  return unwrap(db.rpc('operator_role')) as Promise<Role | null>;
}

export interface ConsoleStart {
  role: Role | null;
  /** The dashboard's first figures, when asked for and the role reads them. */
  figures: DashboardFigures | null;
}

/**
 * The console's first read, one round trip: the role, and with `figures` the dashboard's first
 * figures for a role that reads them (the database leaves them out for the others).
 */
export async function consoleStart(db: Db, figures: boolean): Promise<ConsoleStart> {
  const start = await unwrap<{
    role: Role | null;
    summary?: DashboardFigures['summary'];
    active?: DashboardFigures['active'];
  }>(db.rpc('console_start', { p_figures: figures }));
  return {
    role: start.role,
    figures:
      start.summary && start.active ? { summary: start.summary, active: start.active } : null,
  };
}

export async function currentSession(db: Db): Promise<Session | null> {
  const { data } = await db.auth.getSession();
  return data.session;
}

/** Calls `onChange` at each change of session; answers the function that stops it. */
export function watchSession(
  db: Db,
  onChange: (event: string, session: Session | null) => void,
): () => void {
  const { data } = db.auth.onAuthStateChange(onChange);
  return () => data.subscription.unsubscribe();
}
