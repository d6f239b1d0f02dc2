// Fixtures of the printed-ticket scenarios: batches and resellers made through the backend's
// functions, and a downloaded PDF read back with poppler (text and pages) and jsQR (QR codes).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import ws from 'ws';

import { e2eEnv } from './env';
import { seed, serviceClient } from './fixtures';

const PASSWORD = 'mot-de-passe-revendeur';

async function signedInClient(email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(e2eEnv.apiUrl, e2eEnv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/** The local admin, as the console signs him in. */
export function adminClient(): Promise<SupabaseClient> {
  return signedInClient(e2eEnv.operator.email, e2eEnv.operator.password);
}

async function rpc<T>(client: SupabaseClient, name: string, args: object): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

export interface Reseller {
  id: string;
  email: string;
  password: string;
  name: string;
}

/** A reseller account with its terms, as an admin makes one. */
export async function newReseller(name: string, commissionPercent: number): Promise<Reseller> {
  const email = `revendeur-${Math.random().toString(36).slice(2, 10)}@kivora.local`;
  const { data, error } = await serviceClient().auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
  });
  if (error) throw error;
  const id = data.user!.id;
  await rpc(serviceClient(), 'console_grant_operator', {
    p_user: id,
    p_email: email,
    p_role: 'reseller',
    p_by: null,
  });
  await rpc(await adminClient(), 'console_set_reseller', {
    p_user: id,
    p_name: name,
    p_phone: null,
    p_commission_percent: commissionPercent,
  });
  return { id, email, password: PASSWORD, name };
}

/** A batch of the campus day pass (500 XAF), void in `days` days; its id and its codes. */
export async function makeBatch(
  quantity: number,
  opts: { resellerId?: string; label?: string; days?: number } = {},
): Promise<{ id: string; codes: { id: string; voucher_code: string }[] }> {
  const admin = await adminClient();
  const id = await rpc<string>(admin, 'console_create_batch', {
    p_pass: seed.passes.campusDay,
    p_quantity: quantity,
    p_void_at: new Date(Date.now() + (opts.days ?? 30) * 86400_000).toISOString(),
    p_reseller: opts.resellerId ?? null,
    p_label: opts.label ?? null,
  });
  const codes = await rpc<{ id: string; voucher_code: string }[]>(admin, 'console_batch_codes', {
    p_batch: id,
    p_limit: 2000,
  });
  return { id, codes };
}

/** The PDF's words, page by page (pdftotext of poppler-utils). */
export function pdfPages(file: string): string[] {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((p) => p.trim() !== '');
}

/** The size in points of each occurrence of `word` in the PDF (pdftotext -bbox). */
export function wordHeights(file: string, word: string): number[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const heights: number[] = [];
  const re =
    /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (m[5] === word) heights.push(Number(m[4]) - Number(m[2]));
  }
  return heights;
}

export interface ReadQr {
  text: string;
  /** The symbol's width in millimetres, from its finder patterns. */
  widthMm: number;
}

/** Decodes the one QR code of a picture, or null. */
export function readQr(png: PNG, dpi: number): ReadQr | null {
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) return null;
  const { topLeftFinderPattern: a, topRightFinderPattern: b } = found.location;
  // Finder centres are 3.5 modules in from each side; the version gives the module count.
  const modules = 17 + 4 * found.version;
  const centres = Math.hypot(b.x - a.x, b.y - a.y);
  return { text: found.data, widthMm: ((centres * modules) / (modules - 7) / dpi) * 25.4 };
}

function crop(png: PNG, x: number, y: number, width: number, height: number): PNG {
  const out = new PNG({ width, height });
  PNG.bitblt(png, out, x, y, width, height, 0, 0);
  return out;
}

/** Every page rendered (pdftoppm), cut in `cols` × `rows` cells, each cell's QR code read. */
export function pdfQrCodes(file: string, cols: number, rows: number, dpi = 200): (ReadQr | null)[] {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-tickets-'));
  try {
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', file, join(dir, 'page')]);
    const read: (ReadQr | null)[] = [];
    for (const name of readdirSync(dir).sort()) {
      const page = PNG.sync.read(readFileSync(join(dir, name)));
      const w = Math.floor(page.width / cols);
      const h = Math.floor(page.height / rows);
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) read.push(readQr(crop(page, c * w, r * h, w, h), dpi));
      }
    }
    return read;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
