import { afterKey, readAllAfter, unwrap, updateOne, type Db, type KeysetRead } from './client';

export interface Site {
  id: string;
  name: string;
  location: string | null;
  is_active: boolean;
  created_at: string;
}

/** The sites by name, by key. */
export function readSites(db: Db): KeysetRead<Site> {
  return (after, limit) => {
    let q = db.from('sites').select('id, name, location, is_active, created_at');
    if (after) q = afterKey(q, 'name', after.name, after.id, true);
    return unwrap(
      q.order('name', { ascending: true }).order('id', { ascending: true }).limit(limit),
    );
  };
}

/** Every site, for a choice of site. */
export function allSites(db: Db): Promise<Site[]> {
  return readAllAfter(readSites(db));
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
