import { Placeholder } from '@/widgets/Placeholder';

export type CatalogueSite = { id: string; name: string };

export function CatalogueScreen({ site }: { site: CatalogueSite }) {
  return <Placeholder name={`CatalogueScreen ${site.name}`} />;
}

export default CatalogueScreen;
