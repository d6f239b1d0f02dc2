import { useEffect, useState } from 'react';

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

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseHash(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseHash(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

export function go(route: Route): void {
  window.location.hash = hrefOf(route);
}
