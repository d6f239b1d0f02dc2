// What the page keeps on the device between page loads: the code, a purchase being paid, the
// login attempt. A captive sheet may start with empty storage or refuse it, so every value is
// also kept in window.name, which lasts as long as the tab whatever the storage does.

export interface KeptPurchase {
  id: string;
  secret: string;
  phone: string;
  passName: string;
  /** Paid by card on the bank's page rather than by a prompt on the phone. */
  card?: boolean;
}

export interface Kept {
  /** The last code bought or typed (normalised). */
  code?: string;
  /** When the code was bought here, its pass's end (ISO), for the page to stop offering it. */
  expiresAt?: string | null;
  /** A purchase waiting for its payment. */
  purchase?: KeptPurchase;
  /** A login sent with this code: how many times, and whether the customer typed it. */
  attempt?: { code: string; tries: number; typed: boolean };
  /** This device's key for the backend's bounds (random, 16 bytes in hex). */
  device?: string;
}

const KEY = 'kivora';
const NAME_PREFIX = 'kivora:';

function parse(text: string | null | undefined): Kept {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Kept) : {};
  } catch {
    return {};
  }
}

function fromStorage(): Kept {
  try {
    return parse(window.localStorage.getItem(KEY));
  } catch {
    return {};
  }
}

function fromName(): Kept {
  const name = window.name || '';
  return name.indexOf(NAME_PREFIX) === 0 ? parse(name.slice(NAME_PREFIX.length)) : {};
}

export function readKept(): Kept {
  const stored = fromStorage();
  const named = fromName();
  // window.name is written last on every change: it wins when both exist
  return { ...stored, ...named };
}

export function writeKept(change: Partial<Kept>): Kept {
  const next: Kept = { ...readKept(), ...change };
  for (const k of Object.keys(next) as (keyof Kept)[]) if (next[k] === undefined) delete next[k];
  const text = JSON.stringify(next);
  try {
    window.localStorage.setItem(KEY, text);
  } catch {
    // storage refused: window.name still holds it
  }
  window.name = NAME_PREFIX + text;
  return next;
}
