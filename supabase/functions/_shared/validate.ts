// Checks of incoming values. Each failure is a 400 with a French message.
import { HttpError, INVALID_REQUEST } from './http.ts';

/**
 * The i flag lets upper-case ids through, so uuidField lower-cases what it returns. isUuid only
 * tests, and its callers must lower-case the value themselves.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Anchored at both ends with no separators allowed: +237612345678 passes, while the same number
 * with spaces or without the plus is refused.
 */
export const FULL_PHONE = /^\+237[0-9]{9}$/;

export function uuidField(body: Record<string, unknown>, key: string, message: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new HttpError(400, message);
  return value.toLowerCase();
}

export function phoneField(body: Record<string, unknown>): string {
  const value = body.phone;
  if (typeof value !== 'string' || !FULL_PHONE.test(value)) {
    throw new HttpError(
      400,
      'Numéro de téléphone invalide. Utilisez le format +237 suivi de 9 chiffres.',
    );
  }
  return value;
}

export function textField(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  // An empty string passes, since only the type and the upper bound are checked; max counts UTF-16
  // units, not bytes.
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, INVALID_REQUEST);
  return value;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
