import { RowReader } from './row';

/** A Wi-Fi site. */
export class SiteModel {
  readonly id: string;
  readonly name: string;
  readonly location: string | null;
  readonly isActive: boolean;

  constructor(fields: { id: string; name: string; location?: string | null; isActive?: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.location = fields.location ?? null;
    this.isActive = fields.isActive ?? true;
    Object.freeze(this);
  }

  /** Builds the record from a "sites" row; throws RowFormatError on a broken rule. */
  static fromJson(row: unknown): SiteModel {
    const r = RowReader.of(row, 'sites');
    return new SiteModel({
      id: r.text('id'),
      name: r.text('name'),
      location: r.textOrNull('location'),
      isActive: r.boolOrNull('is_active') ?? true,
    });
  }
}
