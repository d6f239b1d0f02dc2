import { usePathname } from 'expo-router';

import { noRouteDescription } from '@/core/router';
import { NavigationErrorPage } from '@/widgets/RoutePages';

export default function NotFound() {
  const location = usePathname();
  return <NavigationErrorPage description={noRouteDescription(location)} />;
}
