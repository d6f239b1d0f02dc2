import { paged, unwrap, updateOne, type Db, type RangeRead } from './client';

export interface Pass {
  id: string;
  site_id: string;
  name: string;
  duration_minutes: number;
  price_xaf: number;
  data_limit_mb: number | null;
  download_mbps: number | null;
  upload_mbps: number | null;
  is_active: boolean;
  created_at: string;
}

export type PassTerms = Pick<
  Pass,
  'name' | 'duration_minutes' | 'price_xaf' | 'data_limit_mb' | 'download_mbps' | 'upload_mbps'
>;

export function readPasses(db: Db, siteId: string): RangeRead<Pass> {
  return (from, to) =>
    paged(
      db
        .from('passes')
        .select('*', { count: 'exact' })
        .eq('site_id', siteId)
        .order('is_active', { ascending: false })
        .order('price_xaf', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    );
}

export function createPass(db: Db, siteId: string, terms: PassTerms): Promise<Pass> {
  return unwrap(
    db
      .from('passes')
      .insert({ site_id: siteId, ...terms, is_active: true })
      .select()
      .single(),
  );
}

export function updatePass(
  db: Db,
  id: string,
  fields: Partial<Pick<Pass, 'name' | 'is_active'>>,
): Promise<Pass> {
  return updateOne<Pass>(db, 'passes', id, fields);
}

/** A new pass with these terms in place of the old one, which stops selling. */
export function revisePass(db: Db, id: string, terms: PassTerms): Promise<string> {
  return unwrap(
    db.rpc('console_revise_pass', {
      p_pass: id,
      p_name: terms.name,
      p_duration_minutes: terms.duration_minutes,
      p_price_xaf: terms.price_xaf,
      p_data_limit_mb: terms.data_limit_mb,
      p_download_mbps: terms.download_mbps,
      p_upload_mbps: terms.upload_mbps,
    }),
  );
}
