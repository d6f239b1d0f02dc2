// Settings and hashing of SMS codes.
import { env, envInt, envRequired } from './env.ts';
import { hmacSha256Hex } from './crypto.ts';

export const otpSettings = () => ({
  ttlSeconds: envInt('OTP_TTL_SECONDS', 300),
  resendSeconds: envInt('OTP_RESEND_SECONDS', 60),
  /** Codes a day for one (user, number). */
  pairDailyLimit: envInt('OTP_DAILY_LIMIT', 5),
  userDailyLimit: envInt('OTP_USER_DAILY_LIMIT', 10),
  /** Distinct numbers one user may ask codes for in a day. */
  userPhonesDaily: envInt('OTP_USER_PHONES_DAILY', 3),
  /**
   * Codes one number gets in a sliding window, all users together but those who verified it
   * before: strangers delay its owner by one window at most.
   */
  phoneWindowCap: envInt('OTP_PHONE_WINDOW_CAP', 4),
  phoneWindowSeconds: envInt('OTP_PHONE_WINDOW_SECONDS', 3600),
  /** Codes an hour from one client address (a site's NAT is one address: keep it generous). */
  addressHourlyLimit: envInt('OTP_ADDRESS_HOURLY_LIMIT', 60),
  maxAttempts: envInt('OTP_MAX_ATTEMPTS', 5),
});

/** Codes are stored only as this keyed hash, bound to the user and the number. */
export function hashCode(userId: string, phone: string, code: string): Promise<string> {
  const key = env('OTP_HASH_SECRET') ?? envRequired('SUPABASE_SERVICE_ROLE_KEY');
  return hmacSha256Hex(key, `${userId}:${phone}:${code}`);
}
