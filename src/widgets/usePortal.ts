import { appConfig } from '@/core/config';
import { portalLink } from '@/core/portalLink';
import { palette } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import { openExternal } from '@/platform/launcher';

import { showSnackBar } from './SnackBar';

/**
 * Opens the site router's portal with the code, which logs the customer in at once (without a
 * code, the portal's own page); off the site's Wi-Fi, an amber bar asks to join it.
 */
export function useOpenPortal(): (code: string | null) => void {
  const isMounted = useMounted();
  const { run } = useAction(async (code: string | null) => {
    const opened = await openExternal(portalLink(appConfig().portalUrl, code));
    if (!opened && isMounted()) {
      showSnackBar({
        message: "Connectez-vous d'abord au WiFi KivoRa",
        backgroundColor: palette.amber,
      });
    }
  });
  return run;
}
