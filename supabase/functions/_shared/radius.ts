// The exchange with FreeRADIUS's rest module (radius/radiusd.conf): a request's attributes
// arrive as {"Name": {"type": …, "value": [...]}}; the answer names attributes by list
// ("reply:Session-Timeout", "control:Cleartext-Password").
import { timingSafeEqual } from './crypto.ts';
import { env } from './env.ts';
import { HttpError, jsonText, readObject } from './http.ts';
import { isUuid } from './validate.ts';

/** The largest value of a 32-bit RADIUS integer. */
export const MAX_UINT32 = 4294967295;

/** Only FreeRADIUS, with the functions' secret, may call (it turns a 403 into a reject). */
export function requireRadius(req: Request): void {
  const expected = env('RADIUS_FUNCTION_SECRET');
  const given = req.headers.get('x-radius-secret') ?? '';
  if (!expected || !timingSafeEqual(given, expected)) {
    throw new HttpError(403, 'Appelant non reconnu');
  }
}

export class RadiusRequest {
  private constructor(private readonly attrs: Record<string, unknown>) {}

  static async read(req: Request): Promise<RadiusRequest> {
    return new RadiusRequest(await readObject(req, 64 * 1024));
  }

  /** The attribute's first value as text, or null. */
  text(name: string): string | null {
    const attr = this.attrs[name];
    if (typeof attr !== 'object' || attr === null) return null;
    const value = (attr as { value?: unknown }).value;
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'number' && Number.isFinite(first)) return String(first);
    return typeof first === 'string' ? first.slice(0, 253) : null;
  }

  /** A 32-bit counter; 0 when absent or malformed. */
  counter(name: string): number {
    const text = this.text(name);
    const n = text === null || !/^\d{1,10}$/.test(text) ? 0 : Number(text);
    return n <= MAX_UINT32 ? n : 0;
  }

  /** The router: the client entry's router_id when it names one, otherwise NAS-Identifier. */
  router(req: Request): string | null {
    const fromClient = req.headers.get('x-radius-router')?.trim();
    const id = fromClient || this.text('NAS-Identifier');
    return isUuid(id) ? id.toLowerCase() : null;
  }
}

/**
 * Attributes for the rest module, each set once (`:=`) and never expanded by FreeRADIUS (a `%`
 * in a text would otherwise be read as an expansion).
 */
export function radiusAnswer(status: number, attrs: Record<string, string | number>): Response {
  const body: Record<string, { value: string | number; op: string; do_xlat: boolean }> = {};
  for (const [name, value] of Object.entries(attrs)) {
    body[name] = { value, op: ':=', do_xlat: false };
  }
  return jsonText(JSON.stringify(body), status);
}

/** A 32-bit attribute's value: whole, at least 0, at most 4 294 967 295. */
export function uint32(n: number): number {
  return Math.min(Math.max(Math.ceil(n), 0), MAX_UINT32);
}
