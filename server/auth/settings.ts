// What the auth part is configured with, and GoTrue's defaults.
export interface AuthSettings {
  apiUrl: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  /** Deepest nesting of a JSON body. */
  maxJsonDepth: number;
  /** Anonymous sign-ups per client address per hour; 0 is no limit. */
  anonymousUsersPerHour: number;
  /**
   * Password sign-ins per client address in 5 minutes (GoTrue's sign_in_sign_ups); `all`: every
   * attempt counts, as hosted, else only the failed ones.
   */
  signIns?: { per5Minutes: number; all: boolean };
  /** Recovery requests per client address per hour. */
  recoveriesPerHour?: number;
  /** A recovery mail goes to one user at most once in this many seconds (GoTrue's 60). */
  recoveryMailSeconds?: number;
  /** How long a used refresh token may come back (an answer lost on a weak link); GoTrue's 10 s. */
  refreshTokenReuseSeconds?: number;
  /** Where recovery links lead when the request names no redirect_to. */
  siteUrl?: string;
}

/** A mail the local server would have sent (GoTrue's recovery mail), kept for tests to read. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

// GoTrue's defaults.
export const MIN_PASSWORD_LENGTH = 6;

export const RECOVERY_TTL_MS = 60 * 60 * 1000;

/** GoTrue's bcrypt cost. */
export const BCRYPT_COST = 10;

/** Mails the local outbox keeps, the oldest dropped first. */
export const OUTBOX_MAX = 1000;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
