import { useEffect } from 'react';

import { appRouter, paths } from '@/core/router';
import { Placeholder } from '@/widgets/Placeholder';

export function SplashScreen() {
  useEffect(() => {
    const t = setTimeout(() => appRouter.go(paths.home), 2580);
    return () => clearTimeout(t);
  }, []);
  return <Placeholder name="SplashScreen" />;
}

export default SplashScreen;
