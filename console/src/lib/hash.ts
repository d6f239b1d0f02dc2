// The console's addresses, without React: the entry reads the first page before the app has come.

/** The console's pages, by the hash of the address (the build is static files). */
export type PageId =
  | 'tableau-de-bord'
  | 'sites'
  | 'achats'
  | 'routeurs'
  | 'portail'
  | 'remboursements'
  | 'promotions'
  | 'operateurs'
  | 'journal'
  | 'compte'
  | 'lots'
  | 'impression'
  | 'revendeurs'
  | 'en-ligne'
  | 'recettes'
  | 'mes-lots'
  | 'mes-ventes'
  | 'ticket';

export interface Route {
  page: PageId;
  /** The parameter a page takes (a purchase id, a batch id). */
  id?: string;
  /** A second one (a code of that batch). */
  sub?: string;
}

export function parseHash(hash: string): Route {
  const [page, id, sub] = hash.replace(/^#\/?/, '').split('/');
  return {
    page: (page || 'tableau-de-bord') as PageId,
    id: id || undefined,
    sub: sub || undefined,
  };
}

export function hrefOf(route: Route): string {
  return `#/${route.page}${route.id ? `/${route.id}` : ''}${route.id && route.sub ? `/${route.sub}` : ''}`;
}
