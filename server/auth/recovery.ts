// Password recovery through the local outbox: POST /recover, then the link or the token at /verify.
import { randomBytes } from 'node:crypto';

import { authError, ok } from './answers';
import { hashToken } from './users';
import { RecentRequests } from './limits';
import { OUTBOX_MAX, RECOVERY_TTL_MS } from './settings';
import type { OutboxMail } from './settings';
import { AuthAdmin } from './admin';

export class AuthRecovery extends AuthAdmin {
  /** Recovery tokens by their digest: the user and the moment they stop working. */
  protected readonly recoveries = new Map<string, { userId: string; until: number }>();

  readonly outbox: OutboxMail[] = [];
  /** Recovery requests per client address in the last hour. */
  protected readonly recoveryRequests = new RecentRequests(3600_000);
  /** Recovery mails per user within the mail interval. */
  protected readonly recoveryMails = new RecentRequests(
    (this.settings.recoveryMailSeconds ?? 60) * 1000,
  );

  // --- password recovery -------------------------------------------------------------------

  protected async recover(
    req: Request,
    redirectTo: string | null,
    address = '',
  ): Promise<Response> {
    if (!this.recoveryRequests.allow(address, this.settings.recoveriesPerHour ?? 0)) {
      return authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const body = await this.readEmailBody(req);
    if (body instanceof Response) return body;
    const email = body.email;
    const [user] = await this.db.transaction((tx) =>
      tx.query(
        `select id::text, email from auth.users where lower(email) = lower($1) and deleted_at is null`,
        [email],
      ),
    );
    // The answer is the same whether or not the address is known, or was mailed a minute ago.
    const interval = this.settings.recoveryMailSeconds ?? 60;
    if (user && (interval <= 0 || this.recoveryMails.allow(user.id!, 1))) {
      const token = randomBytes(24).toString('base64url');
      // a new link voids the user's earlier ones
      for (const [key, entry] of this.recoveries) {
        if (entry.userId === user.id || entry.until <= Date.now()) this.recoveries.delete(key);
      }
      this.recoveries.set(hashToken(token), {
        userId: user.id!,
        until: Date.now() + RECOVERY_TTL_MS,
      });
      const link = new URL(`${this.settings.apiUrl}/auth/v1/verify`);
      link.searchParams.set('token', token);
      link.searchParams.set('type', 'recovery');
      link.searchParams.set('redirect_to', redirectTo || this.settings.siteUrl || '');
      this.outbox.push({
        to: user.email!,
        subject: 'Réinitialisez votre mot de passe',
        text: `Pour choisir un nouveau mot de passe, ouvrez ce lien : ${link}`,
        link: link.toString(),
        sentAt: new Date().toISOString(),
      });
      this.outbox.splice(0, Math.max(0, this.outbox.length - OUTBOX_MAX));
    }
    return ok({});
  }

  /** The user of a recovery token, once (the token is used up); null when unknown or expired. */
  protected takeRecovery(token: string): string | null {
    const key = hashToken(token);
    const entry = this.recoveries.get(key);
    this.recoveries.delete(key);
    return entry && entry.until > Date.now() ? entry.userId : null;
  }

  /** The link of the recovery mail: back to redirect_to with the session in the fragment. */
  protected async verifyLink(url: URL): Promise<Response> {
    const target = url.searchParams.get('redirect_to') || this.settings.siteUrl || '/';
    const token = url.searchParams.get('token') ?? '';
    const userId = url.searchParams.get('type') === 'recovery' ? this.takeRecovery(token) : null;
    const session = userId ? await this.sessionFor(userId) : null;
    const fragment = new URLSearchParams(
      session
        ? {
            access_token: String(session.access_token),
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: String(session.refresh_token),
            token_type: 'bearer',
            type: 'recovery',
          }
        : {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          },
    );
    return new Response(null, {
      status: 303,
      headers: { location: `${target}#${fragment}` },
    });
  }

  /** verifyOtp({ type: 'recovery', token_hash }): the token of the mail, answered as a session. */
  protected async verifyToken(req: Request): Promise<Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    const token = typeof body.token_hash === 'string' ? body.token_hash : '';
    const userId = body.type === 'recovery' && token ? this.takeRecovery(token) : null;
    const session = userId ? await this.sessionFor(userId) : null;
    if (!session) return authError(403, 'otp_expired', 'Token has expired or is invalid');
    return ok(session);
  }
}
