import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

import { timeLimits } from '@/core/config';
import { networkError, withTimeLimit } from '@/core/network';

import { restCall } from './calls';

/** Where the auth client keeps its session: the storage adapter and key it was created with. */
interface SessionPlace {
  storage: { getItem(key: string): Promise<string | null> | string | null };
  storageKey: string;
}

function placeOf(client: SupabaseClient): SessionPlace {
  // The auth client keeps both as fields; createClient's `auth.storage`/`auth.storageKey` set them.
  return client.auth as unknown as SessionPlace;
}

/** The anonymous identity: sign-in, current user, profile updates, sign-out. */
export class AuthService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Whether a session is stored, read from the storage itself: the client answers "no session"
   * while it cannot refresh an expired token, and the customer still has one.
   */
  async hasStoredSession(): Promise<boolean> {
    const { storage, storageKey } = placeOf(this.client);
    return (await storage.getItem(storageKey)) !== null;
  }

  /** The stored session's user id, read without the network; null without a stored session. */
  async storedUserId(): Promise<string | null> {
    const { storage, storageKey } = placeOf(this.client);
    const raw = await storage.getItem(storageKey);
    if (raw === null) return null;
    try {
      const id = (JSON.parse(raw) as { user?: { id?: unknown } }).user?.id;
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * The session (refreshed by the client when needed), or null when none is stored. A stored
   * session whose token cannot be refreshed now fails with the network message.
   */
  async currentSession(): Promise<Session | null> {
    const { data } = await withTimeLimit(timeLimits().authMs, () => this.client.auth.getSession());
    if (data.session) return data.session;
    if (await this.hasStoredSession()) throw networkError();
    return null;
  }

  /** The current session's user, or null without a session. */
  async currentUser(): Promise<User | null> {
    return (await this.currentSession())?.user ?? null;
  }

  /**
   * Signs in anonymously unless a session is stored (even one that cannot be refreshed now: a
   * second user would hide the customer's passes). Failures are thrown.
   */
  async signInAnonymously(): Promise<void> {
    if (await this.hasStoredSession()) return;
    const { error } = await withTimeLimit(timeLimits().authMs, () =>
      this.client.auth.signInAnonymously(),
    );
    if (error) throw error;
  }

  /**
   * Updates the user's "profiles" row with the values given (an update with no column when
   * neither is). Does nothing without a user; never creates the row.
   */
  async updateProfile(fullName?: string | null, phone?: string | null): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    const values: Record<string, string> = {};
    if (fullName !== undefined && fullName !== null) values.full_name = fullName;
    if (phone !== undefined && phone !== null) values.phone = phone;
    await restCall((signal) =>
      this.client.from('profiles').update(values).eq('id', user.id).abortSignal(signal),
    );
  }

  /**
   * Ends the current session: forgotten on the device first, then revoked on the backend
   * (401/403/404 from it ignored); other failures are thrown with the session already gone.
   */
  async signOut(): Promise<void> {
    const { error } = await withTimeLimit(timeLimits().authMs, () =>
      this.client.auth.signOut({ scope: 'local' }),
    );
    if (error) throw error;
  }
}
