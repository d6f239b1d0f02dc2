import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { appConfig } from '@/core/config';
import { waitAtMost } from '@/core/network';
import { localIsoString } from '@/models/dates';
import {
  devicePushToken,
  ensureChannel,
  onForegroundMessage,
  onNotificationTap,
  onTokenRenewed,
  postLocal,
  pushAvailable,
  takeLaunchTap,
  type NotificationTap,
  type PushMessage,
} from '@/platform/notifications';

import { AuthService } from './authService';
import { restCall } from './calls';
import { GuestSession } from './guestSession';
import { beforeEveryPurchase } from './passService';
import { pushLinkOf, type PushLink } from './pushLinks';

/** The background message handler: a message shown by the system needs nothing from the app. */
export async function bgHandler(_message: PushMessage): Promise<void> {}

/** Longest wait of a purchase for the device token's row to name its user. */
export const tokenBindMs = 3000;

let client: (() => SupabaseClient) | null = null;
let userSub: { unsubscribe(): void } | null = null;
// The user id that the token's row last carried (null: none); undefined before any upload.
let boundUser: string | null | undefined;
// Uploads run one after another, so that a late one never writes an earlier user back.
let uploads: Promise<void> = Promise.resolve();
let foregroundSub: (() => void) | null = null;
let renewalSub: (() => void) | null = null;
// Notification ids: distinct for every message of the process, kept within 31 bits.
let nextId = Math.floor(Math.random() * 0x3fffffff);
// The tap that starts the app can arrive both as the launch response and as an event.
const tapsSeen = new Set<string>();

function linkOfTap(tap: NotificationTap): PushLink | null {
  if (tapsSeen.has(tap.id)) return null;
  tapsSeen.add(tap.id);
  return pushLinkOf(tap.data);
}

async function attempt(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // a device without this facility still starts
  }
}

/**
 * A build without push options has no device token to ask for; the web build's token, when it
 * has one, comes from the page's host instead.
 */
function pushConfigured(): boolean {
  if (Platform.OS === 'web') return true;
  try {
    return appConfig().pushConfigured;
  } catch {
    return false;
  }
}

/**
 * Whether the backend's pushes reach this device, the app closed included: a phone build with
 * push options. A browser shows none, even open (it only uploads a token its host hands it).
 */
export function pushReachesDevice(): boolean {
  return Platform.OS !== 'web' && pushAvailable() && pushConfigured();
}

/** Push messages: permission, the notification channel, the device token on the backend. */
export class NotificationService {
  private constructor() {}

  /**
   * The backend client that token rows go to (set at start-up, before the session is restored);
   * null: none, nothing is uploaded. The token then follows the session's user.
   */
  static useBackend(replacement: SupabaseClient | null): void {
    userSub?.unsubscribe();
    userSub = null;
    boundUser = undefined;
    client = replacement ? () => replacement : null;
    if (replacement) userSub = followUser(replacement);
    beforeEveryPurchase(bindBeforePurchase);
  }

  /**
   * Before a purchase: makes the token's row name the current user if it does not yet, so that
   * the purchase's pushes reach this device. Waits at most `tokenBindMs`; never fails.
   */
  static async bindCurrentUser(): Promise<void> {
    const c = client?.();
    if (!c || !pushAvailable() || !pushConfigured()) return;
    await waitAtMost(tokenBindMs, async () => {
      const userId = await currentUserId(c);
      if (userId !== null && boundUser !== userId) await registerToken();
    });
  }

  /**
   * Run once at start-up. Every step is tried by itself, so a missing channel facility or no
   * network never keeps the first page from showing. The permission is not asked here but where
   * the customer sees why (NotificationPermission); the token needs none. The browser has no
   * push: there this completes at once.
   */
  static async initialize(): Promise<void> {
    if (!pushAvailable()) return;
    await attempt(ensureChannel);
    if (!foregroundSub) {
      await attempt(async () => {
        foregroundSub = onForegroundMessage(showLocal);
      });
    }
    await attempt(registerToken);
    if (!renewalSub) {
      await attempt(async () => {
        renewalSub = onTokenRenewed((token) => void uploadToken(token));
      });
    }
  }

  /** Uploads the device token again, so that its row carries the phone number saved since. */
  static refreshToken(): Promise<void> {
    return registerToken();
  }

  /** The page of the notification whose tap started the app, once; null otherwise. */
  static takeLaunchLink(): PushLink | null {
    if (!pushAvailable()) return null;
    try {
      const tap = takeLaunchTap();
      return tap ? linkOfTap(tap) : null;
    } catch {
      return null;
    }
  }

  /** Called with the page of each notification tapped while the app runs. */
  static onLinkTapped(listener: (link: PushLink) => void): () => void {
    if (!pushAvailable()) return () => undefined;
    try {
      return onNotificationTap((tap) => {
        const link = linkOfTap(tap);
        if (link) listener(link);
      });
    } catch {
      return () => undefined;
    }
  }
}

const bindBeforePurchase = () => NotificationService.bindCurrentUser();

async function registerToken(): Promise<void> {
  if (!pushAvailable() || !pushConfigured()) return;
  const token = await devicePushToken();
  if (token) await uploadToken(token);
}

async function currentUserId(c: SupabaseClient): Promise<string | null> {
  try {
    return (await new AuthService(c).currentSession())?.user.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Uploads the token again whenever the session's user changes: the first sign-in of a device
 * whose token went up without a user, a sign-out, another user. The start's own upload covers
 * the session found at start.
 */
function followUser(c: SupabaseClient): { unsubscribe(): void } {
  let seen: string | null | undefined;
  const { data } = c.auth.onAuthStateChange((event, session) => {
    const userId = session?.user.id ?? null;
    const first = seen === undefined;
    const changed = userId !== seen;
    seen = userId;
    if (first || !changed || boundUser === userId) return;
    // the auth client's own lock is held while it reports: upload after it
    setTimeout(() => void registerToken().catch(() => undefined), 0);
  });
  return data.subscription;
}

/**
 * The token row, merged on "token". Every failure is swallowed: the next upload writes it again.
 * While a stored session cannot be refreshed the upload is skipped, as it would write no user.
 */
export function uploadToken(token: string): Promise<void> {
  const run = uploads.then(() => writeToken(token));
  uploads = run;
  return run;
}

async function writeToken(token: string): Promise<void> {
  try {
    const c = client?.();
    if (!c) return;
    const session = await new AuthService(c).currentSession();
    const userId = session?.user.id ?? null;
    const phone = await GuestSession.getPhone();
    const updatedAt = localIsoString(new Date());
    await restCall((signal) =>
      c
        .from('fcm_tokens')
        .upsert(
          { token, user_id: userId, phone_number: phone, updated_at: updatedAt },
          { onConflict: 'token' },
        )
        .abortSignal(signal),
    );
    boundUser = userId;
  } catch {
    // nothing shown, logged or retried
  }
}

function showLocal(message: PushMessage): void {
  const part = message.notification;
  if (!part) return;
  nextId = (nextId + 1) & 0x7fffffff;
  postLocal(nextId, part.title, part.body, message.data).catch(() => undefined);
}
