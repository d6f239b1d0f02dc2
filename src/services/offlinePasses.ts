import { isNetworkFailure } from '@/core/network';
import { parseTimestamp } from '@/models/dates';
import { PurchaseModel, rowRunsAt, rowUsableAt } from '@/models/purchaseModel';
import { isMap, type Row } from '@/models/row';
import { sessionStorage, type SessionStorage } from '@/platform/sessionStorage';
import { offlinePassesKey } from '@/platform/storageKeys';

/** The customer's running passes and unused tickets as last read from the backend, and when. */
export interface StoredPasses {
  readonly passes: readonly PurchaseModel[];
  readonly savedAt: Date;
}

interface Kept {
  userId: string;
  savedAt: string;
  /** Purchase rows read with the joined selection. */
  rows: Row[];
}

let storage: () => SessionStorage = sessionStorage;

/** A kept row with a broken date counts as over. */
function usable(row: Row, now: number): boolean {
  try {
    return rowUsableAt(row, now);
  } catch {
    return false;
  }
}

function running(row: Row, now: number): boolean {
  try {
    return rowRunsAt(row, now);
  } catch {
    return false;
  }
}

async function load(): Promise<Kept | null> {
  const raw = await storage().getItem(offlinePassesKey);
  if (raw === null) return null;
  const kept = JSON.parse(raw) as unknown;
  if (!isMap(kept) || typeof kept.userId !== 'string' || !Array.isArray(kept.rows)) return null;
  return kept as unknown as Kept;
}

async function save(
  userId: string,
  rows: Row[],
  savedAt = new Date().toISOString(),
): Promise<void> {
  const kept: Kept = { userId, savedAt, rows };
  await storage().setItem(offlinePassesKey, JSON.stringify(kept));
}

/** Passes as read now, or (offline) as kept at `offlineSince`. */
export interface PassesRead {
  readonly passes: readonly PurchaseModel[];
  readonly offlineSince: Date | null;
}

/**
 * Runs `read`; when it fails because the backend cannot be reached, answers the kept passes
 * instead (the failure stands when none are kept).
 */
export async function orStoredPasses(
  read: () => Promise<readonly PurchaseModel[]>,
  stored: () => Promise<StoredPasses | null>,
): Promise<PassesRead> {
  try {
    return { passes: await read(), offlineSince: null };
  } catch (e) {
    if (!isNetworkFailure(e)) throw e;
    const kept = await stored().catch(() => null);
    if (!kept) throw e;
    return { passes: kept.passes, offlineSince: kept.savedAt };
  }
}

/**
 * The customer's running passes and printed tickets not used yet (until their void date) kept on
 * the device (encrypted like the session on a phone), so that
 * a voucher code can be shown with no network. Read only when the backend cannot be reached.
 * Keeping never fails a read: a store failure is dropped.
 */
export class OfflinePasses {
  private constructor() {}

  /** Replaces the storage (tests); null puts the device's session storage back. */
  static useStorage(replacement: SessionStorage | null): void {
    storage = replacement ? () => replacement : sessionStorage;
  }

  /** After a read of all the customer's purchases: keeps the usable ones, and only those. */
  static async keepAll(userId: string, rows: readonly unknown[]): Promise<void> {
    const now = Date.now();
    const kept = rows.filter((row): row is Row => isMap(row) && usable(row, now));
    await save(userId, kept).catch(() => undefined);
  }

  /** When none of the customer's passes runs: drops the kept running ones, keeps unused tickets. */
  static async dropRunning(userId: string): Promise<void> {
    try {
      const earlier = await load().catch(() => null);
      const now = Date.now();
      const tickets =
        earlier?.userId === userId
          ? earlier.rows.filter((r) => !running(r, now) && usable(r, now))
          : [];
      await save(userId, tickets);
    } catch {
      // kept on the next read
    }
  }

  /** After a read of one purchase: keeps it if usable, drops it otherwise; the rest stay. */
  static async keepOne(userId: string, row: unknown): Promise<void> {
    if (!isMap(row)) return;
    try {
      const earlier = await load().catch(() => null);
      const others = earlier?.userId === userId ? earlier.rows.filter((r) => r.id !== row.id) : [];
      const now = Date.now();
      await save(userId, usable(row, now) ? [row, ...others] : others);
    } catch {
      // kept on the next read
    }
  }

  /** The user's kept passes still usable, or null when none are kept for him. */
  static async read(userId: string): Promise<StoredPasses | null> {
    const kept = await load().catch(() => null);
    if (!kept || kept.userId !== userId) return null;
    const now = Date.now();
    const left = kept.rows.filter((row) => usable(row, now));
    if (left.length < kept.rows.length) {
      // Dropping expired passes and void tickets is no new reading: the time of the last one stays.
      await save(userId, left, kept.savedAt).catch(() => undefined);
    }
    const savedAt = parseTimestamp(kept.savedAt);
    if (left.length === 0 || savedAt === null) return null;
    const passes: PurchaseModel[] = [];
    for (const row of left) {
      try {
        passes.push(PurchaseModel.fromJson(row));
      } catch {
        // a row this version cannot read is skipped
      }
    }
    return passes.length === 0 ? null : { passes, savedAt };
  }

  /** Forgets every kept pass ("Effacer mes données"). */
  static clear(): Promise<void> {
    return storage().removeItem(offlinePassesKey);
  }
}
