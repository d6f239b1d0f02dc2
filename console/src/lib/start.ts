// The console's first read, started by the entry as soon as the client is made: with a stored
// session it travels while the app's code is still coming.
import type { Db } from '../api/client';
import { consoleStart, currentSession, type ConsoleStart } from '../api/session';
import { parseHash } from './hash';

interface Early {
  userId: string;
  dashboard: boolean;
  read: Promise<ConsoleStart>;
}

let early: Promise<Early | null> | null = null;

/** The first page the address opens is the dashboard. */
function opensDashboard(hash: string): boolean {
  return parseHash(hash).page === 'tableau-de-bord';
}

/** Starts the first read for the stored session, if any. */
export function startEarly(db: Db): void {
  early = currentSession(db).then((session) => {
    if (!session) return null;
    const dashboard = opensDashboard(window.location.hash);
    const read = consoleStart(db, dashboard);
    read.catch(() => undefined); // taken or not, a failure is the shell's to show
    return { userId: session.user.id, dashboard, read };
  });
}

/**
 * The first read for this user and page: the early one when it matches, else a new one. The
 * early one is taken once (to the end of this task, as takePrefetched).
 */
export async function firstRead(db: Db, userId: string, dashboard: boolean): Promise<ConsoleStart> {
  const pending = early;
  if (pending) setTimeout(() => early === pending && (early = null));
  const found = pending && (await pending);
  if (found && found.userId === userId && found.dashboard === dashboard) return found.read;
  return consoleStart(db, dashboard);
}
