import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/core/useMounted';
import type { KnownStatus, PurchaseModel } from '@/models';
import type { PageCursor, PassService, PurchasePage } from '@/services/passService';

/** The pages of one chip read so far. */
export interface ChipPages {
  purchases: PurchaseModel[];
  /** Where the next page starts; null at the end of the history. */
  next: PageCursor | null;
  /** The read running: its first page, a further one, or the first again behind the list. */
  reading: 'first' | 'more' | 'refresh' | null;
  /** The last first or further page failed (a failed refresh keeps the list as it was). */
  failed: boolean;
}

const EMPTY: ChipPages = { purchases: [], next: null, reading: null, failed: false };

/** A chip by its status; '' for every purchase. */
type Chip = KnownStatus | '';

/**
 * The history of one chip (a status, or null for every purchase), page by page: the first page
 * when the chip is first shown, the next one on `more()`. Each chip keeps its own pages while
 * the screen lives; `refresh()` reads the shown chip's first page again and forgets the others.
 * `known` is the number of purchases the server counts under the chip: with none, nothing is read.
 */
export function useHistoryPages(
  passes: Pick<PassService, 'getPurchasePage'>,
  status: KnownStatus | null,
  known: number | null | undefined,
) {
  const key: Chip = status ?? '';
  // undefined: wait (the count is not known yet); null: read without knowing it.
  const [chips, setChips] = useState<Record<string, ChipPages>>({});
  // Each read carries the generation of its chip: a refresh makes earlier reads stale.
  const generation = useRef<Record<string, number>>({});
  const isMounted = useMounted();

  const read = useCallback(
    async (chip: Chip, after: PageCursor | null, reading: 'first' | 'more' | 'refresh') => {
      const gen = generation.current[chip] ?? 0;
      const current = () => isMounted() && (generation.current[chip] ?? 0) === gen;
      let page: PurchasePage;
      try {
        page = await passes.getPurchasePage({ status: chip || null, after });
      } catch (error) {
        if (!current()) return null;
        setChips((all) => ({
          ...all,
          [chip]: { ...(all[chip] ?? EMPTY), reading: null, failed: reading !== 'refresh' },
        }));
        return error;
      }
      if (!current()) return null;
      setChips((all) => {
        const before = reading === 'more' ? (all[chip]?.purchases ?? []) : [];
        return {
          ...all,
          [chip]: {
            purchases: [...before, ...page.purchases],
            next: page.next,
            reading: null,
            failed: false,
          },
        };
      });
      return null;
    },
    [passes, isMounted],
  );

  /** Shows that a read of the chip runs (a chip never read shows its first page coming). */
  const start = useCallback((chip: Chip, reading: 'first' | 'more' | 'refresh') => {
    setChips((all) => ({ ...all, [chip]: { ...(all[chip] ?? EMPTY), reading, failed: false } }));
  }, []);

  const shown = chips[key];
  const nothing = known === 0;
  useEffect(() => {
    if (shown === undefined && known !== undefined && !nothing) void read(key, null, 'first');
  }, [shown, known, nothing, key, read]);

  /** The next page, when there is one and no read is running. */
  const more = useCallback(() => {
    const pages = chips[key];
    if (!pages || pages.reading || pages.failed || !pages.next) return;
    start(key, 'more');
    void read(key, pages.next, 'more');
  }, [chips, key, read, start]);

  /** After a failure: the page that failed, again. */
  const retry = useCallback(() => {
    const pages = chips[key];
    if (!pages || pages.reading) return;
    const reading = pages.purchases.length === 0 ? 'first' : 'more';
    start(key, reading);
    void read(key, reading === 'first' ? null : pages.next, reading);
  }, [chips, key, read, start]);

  /**
   * Pull to refresh: the shown chip's first page again behind its list; the other chips anew.
   * Answers the failure of the read (the list stays as it was), or null.
   */
  const refresh = useCallback(async (): Promise<unknown> => {
    for (const chip of new Set([...Object.keys(chips), key]))
      generation.current[chip] = (generation.current[chip] ?? 0) + 1;
    setChips((all) => (all[key] ? { [key]: all[key] } : {}));
    const reading = chips[key] ? 'refresh' : 'first';
    start(key, reading);
    return read(key, null, reading);
  }, [chips, key, read, start]);

  const pages = nothing ? EMPTY : (shown ?? { ...EMPTY, reading: 'first' as const });
  return { ...pages, more, retry, refresh };
}
