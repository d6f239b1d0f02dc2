import { dataLabel } from './passModel';
import { RowReader } from './row';

/** The statuses this version knows. */
export const knownStatuses = ['pending', 'issued', 'active', 'cancelled', 'expired'] as const;
export type KnownStatus = (typeof knownStatuses)[number];

/**
 * A purchase's status: one this version knows, or the backend's text of a newer one, kept as sent
 * (a record never fails on a status added later).
 */
export type PurchaseStatus = KnownStatus | { readonly other: string };

export function parseStatus(text: string): PurchaseStatus {
  return (knownStatuses as readonly string[]).includes(text)
    ? (text as KnownStatus)
    : { other: text };
}

/** The status as the backend writes it. */
export function statusText(status: PurchaseStatus): string {
  return typeof status === 'string' ? status : status.other;
}

/**
 * Whether a purchases row (joined or not) runs at `now`: active and not past its expiry. Throws
 * RowFormatError on a broken expiry.
 */
export function rowRunsAt(row: unknown, now: number): boolean {
  const r = RowReader.of(row, 'purchases');
  const status = r.textOrNull('status');
  if (status === null || parseStatus(status) !== 'active') return false;
  const expires = r.dateOrNull('expires_at');
  return expires === null || expires.getTime() > now;
}

/**
 * Whether a joined purchases row is still of use at `now`: running, or a printed ticket not used
 * yet and not past its void date. Throws RowFormatError on a broken date.
 */
export function rowUsableAt(row: unknown, now: number): boolean {
  const r = RowReader.of(row, 'purchases');
  if (r.textOrNull('status') !== 'issued') return rowRunsAt(row, now);
  const voidAt = r.mapOrNull('voucher_batches')?.dateOrNull('void_at') ?? null;
  return voidAt === null || voidAt.getTime() > now;
}

/** A customer's purchase, with its pass and site names joined in. */
export class PurchaseModel {
  readonly id: string;
  readonly voucherCode: string | null;
  readonly status: PurchaseStatus;
  readonly activatedAt: Date | null;
  readonly expiresAt: Date | null;
  readonly createdAt: Date;
  readonly passName: string | null;
  readonly priceXaf: number | null;
  readonly siteName: string | null;
  /** Megabytes; null means unlimited. */
  readonly dataLimitMb: number | null;
  /** The pass's period: what a printed ticket not used yet will run from its first login. */
  readonly durationMinutes: number | null;
  /** Where it was sold: 'app', 'portal', 'cash' (a printed ticket), or a newer one as sent. */
  readonly channel: string;
  /** A printed ticket's last day to start: unused past it, it never logs in. */
  readonly voidAt: Date | null;

  constructor(fields: {
    id: string;
    voucherCode?: string | null;
    status: PurchaseStatus;
    activatedAt?: Date | null;
    expiresAt?: Date | null;
    createdAt: Date;
    passName?: string | null;
    priceXaf?: number | null;
    siteName?: string | null;
    dataLimitMb?: number | null;
    durationMinutes?: number | null;
    channel?: string;
    voidAt?: Date | null;
  }) {
    this.id = fields.id;
    this.voucherCode = fields.voucherCode ?? null;
    this.status = fields.status;
    this.activatedAt = fields.activatedAt ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.createdAt = fields.createdAt;
    this.passName = fields.passName ?? null;
    this.priceXaf = fields.priceXaf ?? null;
    this.siteName = fields.siteName ?? null;
    this.dataLimitMb = fields.dataLimitMb ?? null;
    this.durationMinutes = fields.durationMinutes ?? null;
    this.channel = fields.channel ?? 'app';
    this.voidAt = fields.voidAt ?? null;
    Object.freeze(this);
  }

  /**
   * Builds the record from a "purchases" row read with the joined selection (pass under
   * "passes", site under "sites", either null); throws RowFormatError on a broken rule.
   */
  static fromJson(row: unknown): PurchaseModel {
    const r = RowReader.of(row, 'purchases');
    const pass = r.mapOrNull('passes');
    const site = r.mapOrNull('sites');
    const batch = r.mapOrNull('voucher_batches');
    return new PurchaseModel({
      id: r.text('id'),
      voucherCode: r.textOrNull('voucher_code'),
      status: parseStatus(r.text('status')),
      activatedAt: r.dateOrNull('activated_at'),
      expiresAt: r.dateOrNull('expires_at'),
      createdAt: r.date('created_at'),
      passName: pass?.textOrNull('name') ?? null,
      priceXaf: pass?.intOrNull('price_xaf') ?? null,
      siteName: site?.textOrNull('name') ?? null,
      dataLimitMb: pass?.intOrNull('data_limit_mb') ?? null,
      durationMinutes: pass?.intOrNull('duration_minutes') ?? null,
      channel: r.textOrNull('channel') ?? 'app',
      voidAt: batch?.dateOrNull('void_at') ?? null,
    });
  }

  /** A printed ticket added to the passes and not used yet: its period starts at its first login. */
  get awaitsFirstLogin(): boolean {
    return this.status === 'issued';
  }

  get dataLabel(): string {
    return dataLabel(this.dataLimitMb);
  }

  /** Milliseconds left until expiry (0 once past), or null without an expiry. Reads the clock. */
  get remaining(): number | null {
    return this.remainingAt(new Date());
  }

  remainingAt(now: Date): number | null {
    if (this.expiresAt === null) return null;
    return Math.max(0, this.expiresAt.getTime() - now.getTime());
  }

  /** Share of the pass period still to run: 1 at activation, 0 at expiry. Reads the clock. */
  get progressRatio(): number {
    return this.progressRatioAt(new Date());
  }

  progressRatioAt(now: Date): number {
    if (this.activatedAt === null || this.expiresAt === null) return 0;
    const start = this.activatedAt.getTime();
    const total = Math.trunc((this.expiresAt.getTime() - start) / 1000);
    if (total <= 0) return 0;
    const elapsed = Math.trunc((now.getTime() - start) / 1000);
    return Math.min(1, Math.max(0, 1 - elapsed / total));
  }
}
