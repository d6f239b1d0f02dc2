import { useCallback, useRef, useState } from 'react';

import { useLoad, type Loaded } from '@/core/useLoad';
import type { PurchaseModel, SiteModel } from '@/models';

import { GuestSession } from './guestSession';
import { useServices, type Services } from './services';

/** What the first home draws, read while the splash plays. */
export interface HomeReads {
  /** The stored name and phone number. */
  greeting: [phone: string | null, name: string | null];
  /** The active sites and the ids of those where a router sells now. */
  sites: [SiteModel[], Set<string>];
  activePurchase: PurchaseModel | null;
  pendingPurchase: PurchaseModel | null;
}

type Key = keyof HomeReads;

/** A launch read: its promise, and its value once it has one (so home draws it at once). */
export interface EarlyRead<T> {
  promise: Promise<T>;
  settled: { value: T } | null;
}

/** How long the launch's reads may stand in for home's own (a link may open another page first). */
export const LAUNCH_READS_FRESH_MS = 30_000;

interface Launch {
  startedAt: number;
  signedIn: Promise<void>;
  reads: { [K in Key]?: EarlyRead<HomeReads[K]> };
}

const launches = new WeakMap<Services, Launch>();

function early<T>(promise: Promise<T>): EarlyRead<T> {
  const read: EarlyRead<T> = { promise, settled: null };
  promise.then(
    (value) => {
      read.settled = { value };
    },
    () => undefined,
  );
  return read;
}

/**
 * Starts, once per set of services, what the first home needs while the splash plays: the device's
 * greeting and the sites at once; the anonymous sign-in once `restored` (the stored session's
 * restore) has ended and found none; the customer's own rows only after that, under his user
 * (read before, they would answer for no one).
 */
export function startLaunch(services: Services, restored: Promise<unknown>): void {
  if (launches.has(services)) return;
  const signedIn = restored.then(() => services.auth.signInAnonymously());
  signedIn.catch(() => undefined);
  const now = <T>(read: () => Promise<T>) => Promise.resolve().then(read);
  const own = <T>(read: () => Promise<T>) => signedIn.then(read);
  launches.set(services, {
    startedAt: Date.now(),
    signedIn,
    reads: {
      greeting: early(now(() => Promise.all([GuestSession.getPhone(), GuestSession.getName()]))),
      sites: early(
        now(() => Promise.all([services.passes.getSites(), services.passes.getAvailableSiteIds()])),
      ),
      activePurchase: early(
        own(() => services.passes.getActivePurchases()).then((list) => list[0] ?? null),
      ),
      pendingPurchase: early(own(() => services.passes.getPendingPurchase())),
    },
  });
}

/** The launch's sign-in, or the splash's own when the app was not started through a launch. */
export function launchSignIn(services: Services): Promise<void> {
  return launches.get(services)?.signedIn ?? services.auth.signInAnonymously();
}

/**
 * The launch's read of `key`, handed out once (a later home reads for itself); undefined when
 * there is none, or when it is older than `LAUNCH_READS_FRESH_MS`.
 */
export function takeLaunchRead<K extends Key>(
  services: Services,
  key: K,
): EarlyRead<HomeReads[K]> | undefined {
  const launch = launches.get(services);
  const read = launch?.reads[key];
  if (!launch) return undefined;
  delete launch.reads[key];
  return Date.now() - launch.startedAt <= LAUNCH_READS_FRESH_MS ? read : undefined;
}

/**
 * `useLoad` of `read`, whose first run is the launch's read of `key` when there is one: drawn at
 * once when it has ended, awaited when it runs, read again when it failed.
 */
export function useLaunchLoad<K extends Key>(
  key: K,
  read: () => Promise<HomeReads[K]>,
): Loaded<HomeReads[K]> {
  const services = useServices();
  const [launched] = useState(() => takeLaunchRead(services, key));
  const pending = useRef(launched?.settled ? undefined : launched?.promise);
  const load = useCallback(() => {
    const first = pending.current;
    pending.current = undefined;
    return first ? first.catch(read) : read();
  }, [read]);
  return useLoad(load, { initial: launched?.settled });
}
