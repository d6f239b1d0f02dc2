import { RowReader } from './row';

/**
 * "Illimité", "500 Mo", "2 Go", "1.5 Go": a data allowance in megabytes (absent means
 * unlimited). Never more than the router grants: a part of a gigabyte is cut to one decimal.
 */
export function dataLabel(dataLimitMb: number | null): string {
  if (dataLimitMb === null) return 'Illimité';
  if (dataLimitMb < 1024) return `${dataLimitMb} Mo`;
  if (dataLimitMb % 1024 === 0) return `${dataLimitMb / 1024} Go`;
  const tenths = Math.floor((dataLimitMb * 10) / 1024);
  return `${Math.floor(tenths / 10)}.${tenths % 10} Go`;
}

/** "45 min", "12h", "3 jours", "1 semaine", "2 mois". */
export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 1440) return `${Math.trunc(minutes / 60)}h`;
  if (minutes < 10080) {
    const days = Math.trunc(minutes / 1440);
    return `${days} jour${days >= 2 ? 's' : ''}`;
  }
  if (minutes < 43200) {
    const weeks = Math.trunc(minutes / 10080);
    return `${weeks} semaine${weeks >= 2 ? 's' : ''}`;
  }
  return `${Math.trunc(minutes / 43200)} mois`;
}

/** A pass sold on a site. */
export class PassModel {
  readonly id: string;
  readonly name: string;
  readonly durationMinutes: number;
  /** Whole francs CFA. */
  readonly priceXaf: number;
  /** Megabytes; null means unlimited. */
  readonly dataLimitMb: number | null;

  constructor(fields: {
    id: string;
    name: string;
    durationMinutes: number;
    priceXaf: number;
    dataLimitMb?: number | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.durationMinutes = fields.durationMinutes;
    this.priceXaf = fields.priceXaf;
    this.dataLimitMb = fields.dataLimitMb ?? null;
    Object.freeze(this);
  }

  /** Builds the record from a "passes" row; throws RowFormatError on a broken rule. */
  static fromJson(row: unknown): PassModel {
    const r = RowReader.of(row, 'passes');
    return new PassModel({
      id: r.text('id'),
      name: r.text('name'),
      durationMinutes: r.int('duration_minutes'),
      priceXaf: r.int('price_xaf'),
      dataLimitMb: r.intOrNull('data_limit_mb'),
    });
  }

  get dataLabel(): string {
    return dataLabel(this.dataLimitMb);
  }

  get durationLabel(): string {
    return durationLabel(this.durationMinutes);
  }
}
