// Reads started before their page's code has arrived (the console's start), handed over once.
const pending = new Map<string, { at: number; read: Promise<unknown> }>();

/** A read kept this long unclaimed is stale: the page reads again. */
const FRESH_MS = 10_000;

export function prefetch<T>(key: string, read: () => Promise<T>): void {
  const started = read();
  started.catch(() => undefined); // claimed or not, a failure is the page's to show
  pending.set(key, { at: Date.now(), read: started });
}

/**
 * The read started for `key`, once (to the end of this task: React's strict mode runs a new
 * page's effects twice); null when none is pending or it is stale.
 */
export function takePrefetched<T>(key: string): Promise<T> | null {
  const found = pending.get(key);
  if (found) setTimeout(() => pending.get(key) === found && pending.delete(key));
  return found && Date.now() - found.at < FRESH_MS ? (found.read as Promise<T>) : null;
}
