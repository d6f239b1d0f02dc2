import { paged, unwrap, updateOne, type Db, type RangeRead } from './client';

export interface Site {
  id: string;
  name: string;
  location: string | null;
  is_active: boolean;
  created_at: string;
}

export function readSites(db: Db): RangeRead<Site> {
  return (from, to) =>
    paged(
      db
        .from('sites')
        .select('id, name, location, is_active, created_at', { count: 'exact' })
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    );
}

export function createSite(db: Db, name: string, location: string | null): Promise<Site> {
  return unwrap(db.from('sites').insert({ name: name.trim(), location }).select().single());
}

export function updateSite(
  db: Db,
  id: string,
  fields: Partial<Pick<Site, 'name' | 'location' | 'is_active'>>,
): Promise<Site> {
  return updateOne<Site>(db, 'sites', id, fields);
}
