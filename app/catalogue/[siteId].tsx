import { useExtra } from '@/core/router';
import { CatalogueScreen, type CatalogueSite } from '@/screens/catalogue/CatalogueScreen';
import { MissingDataPage } from '@/widgets/RoutePages';

// The screen follows the pushed record, not the path's id.
export default function CatalogueRoute() {
  const site = useExtra<CatalogueSite>();
  if (site == null) return <MissingDataPage text="Erreur: site manquant" />;
  return <CatalogueScreen site={site} />;
}
