import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

/** The anonymous identity: sign-in, current user, profile updates, sign-out. */
export class AuthService {
  constructor(private readonly client: SupabaseClient) {}

  /** The stored session (refreshed by the client when needed), or null. */
  async currentSession(): Promise<Session | null> {
    const { data } = await this.client.auth.getSession();
    return data.session ?? null;
  }

  /** The current session's user, or null without a session. */
  async currentUser(): Promise<User | null> {
    return (await this.currentSession())?.user ?? null;
  }

  /** Signs in anonymously unless a session exists already. Failures are thrown. */
  async signInAnonymously(): Promise<void> {
    if (await this.currentSession()) return;
    const { error } = await this.client.auth.signInAnonymously();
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
    const { error } = await this.client.from('profiles').update(values).eq('id', user.id);
    if (error) throw error;
  }

  /**
   * Ends the current session: forgotten on the device first, then revoked on the backend
   * (401/403/404 from it ignored); other failures are thrown with the session already gone.
   */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}
