import { useExtra } from '@/core/router';
import type { SiteModel } from '@/models';
import { CatalogueScreen } from '@/screens/pages';
import { MissingDataPage } from '@/widgets/RoutePages';

// The screen follows the pushed record, not the path's id.
export default function CatalogueRoute() {
  const site = useExtra<SiteModel>();
  if (site == null) return <MissingDataPage text="Erreur: site manquant" />;
  return <CatalogueScreen site={site} />;
}
