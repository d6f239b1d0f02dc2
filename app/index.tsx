import { Redirect } from 'expo-router';

import { paths } from '@/core/router';

/** An ordinary launch starts at the splash. */
export default function Index() {
  return <Redirect href={paths.splash} />;
}
