// The router's login answer. chap-id and chap-challenge arrive as JavaScript strings whose
// characters are bytes (the router writes them octal-escaped); the code is ASCII.
import { md5Hex } from './md5';

/** A voucher code as typed or received: trimmed and upper-cased, once, everywhere. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

function bytesOf(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** The password field: the CHAP response when the router offers a challenge, else the code (PAP). */
export function loginPassword(code: string, chapId: string, chapChallenge: string): string {
  if (!chapId || !chapChallenge) return code;
  return md5Hex(bytesOf(chapId).concat(utf8(code), bytesOf(chapChallenge)));
}
