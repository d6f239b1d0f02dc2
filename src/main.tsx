import 'react-native-get-random-values';
import { useFonts } from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { appConfig } from '@/core/config';
import { everyFaceLoaded, splashFonts } from '@/core/fonts';
import { isLocalAddress } from '@/core/hosts';
import { paths } from '@/core/router';
import { startupStepMs, waitAtMost } from '@/core/network';
import { backend, bindBackendToLifecycle, initBackend } from '@/core/supabase';
import { AppTheme } from '@/core/theme';
import { KeyboardProvider } from '@/platform/keyboard';
import { holdNativeSplash, releaseNativeSplash } from '@/platform/nativeSplash';
import { NotificationPreferences } from '@/services/notificationPreferences';
import { NotificationService } from '@/services/notificationService';
import { preloadHome } from '@/screens/pages';
import { startLaunch } from '@/services/launchReads';
import { createServices, ServicesProvider, type Services } from '@/services/services';
import { BiometricLock } from '@/widgets/BiometricLock';
import { Covered } from '@/widgets/Covered';
import { DialogHost, useDialogShown } from '@/widgets/Dialog';
import { PageStackHost } from '@/widgets/PageStack';
import { PushLinkHost } from '@/widgets/PushLinkHost';
import { BuildFaultPage } from '@/widgets/RoutePages';
import { SnackBarHost } from '@/widgets/SnackBar';

// The splash page takes the launch screen away once it is drawn, so that no blank frame shows.
holdNativeSplash();
// Home's code (which the web fetches apart) and the faces download while the rest of the bundle
// runs and start-up proceeds; home first, so that the faces do not hold it back.
preloadHome();
void everyFaceLoaded();

/** A launch on another page (a link) has no splash page: the launch screen goes after this. */
export const LAUNCH_SCREEN_FALLBACK_MS = 1000;

/**
 * A failed start-up step is skipped and a slow one (the network held by a captive portal) waited
 * for at most `startupStepMs`: the customer always gets a page, soon. Nothing is logged.
 */
function step(run: () => unknown): Promise<unknown> {
  return waitAtMost(startupStepMs, async () => run());
}

/** The start-up steps; tests hand scripted ones to the root. */
export interface StartUp {
  backend: () => Promise<unknown>;
  notifications: () => Promise<unknown>;
}

const appStartUp: StartUp = {
  backend: async () => {
    // Wired before the restore, which may outlast its bound (an expired token on a held network).
    const client = backend();
    bindBackendToLifecycle(client);
    // A setter that only reads like a hook.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    NotificationService.useBackend(client);
    // The alert switches reach the backend at every start, without holding it up.
    new NotificationPreferences(client).uploadWhenSignedIn();
    await initBackend();
  },
  notifications: () => NotificationService.initialize(),
};

let started: Promise<void> | undefined;
let restored: Promise<unknown> | undefined;

// Until the platform reports its insets, draw with none rather than not at all.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Start-up, in order, each step bounded. French month names ship with the date formatting
 * (core/format) and the push client is set up by the platform from
 * google-services.json, so the first steps have nothing to wait for here.
 */
export function main(steps: StartUp = appStartUp): Promise<void> {
  started ??= (async () => {
    restored = step(steps.backend);
    await restored;
    await step(steps.notifications);
  })();
  return started;
}

/**
 * A release build on the phone that names a local backend (a local `assembleRelease` without a
 * profile) reaches nothing; the web export and development builds may use one.
 */
function releaseOnLocalBackend(): boolean {
  if (__DEV__ || Platform.OS === 'web') return false;
  try {
    return isLocalAddress(appConfig().supabaseUrl);
  } catch {
    return false;
  }
}

type RootProps = Parameters<typeof StartedApp>[0];

/** The application root: theme, fixed text scale (in AppText), one lock around all routed content. */
export function OrbixPassApp(props: RootProps) {
  const [misbuilt] = useState(releaseOnLocalBackend);
  return misbuilt ? <MisbuiltApp /> : <StartedApp {...props} />;
}

/** Says the build cannot work, instead of pages that would never load. */
function MisbuiltApp() {
  useEffect(releaseNativeSplash, []);
  return <BuildFaultPage />;
}

function StartedApp({
  children,
  services,
  startUp,
  firstPath,
}: {
  children: ReactNode;
  services?: Services;
  startUp?: StartUp;
  /** The location the app opens at: the splash draws before the faces it does not use load. */
  firstPath?: string;
}) {
  const [splashOnly] = useState(() => firstPath === '/' || firstPath === paths.splash);
  const [splashFaces, splashFaceError] = useFonts(splashFonts);
  const [everyFace, setEveryFace] = useState(false);
  const dialogShown = useDialogShown();
  const [ready, setReady] = useState(false);
  const [rootServices] = useState(() => services ?? createServices(backend()));

  useEffect(() => {
    let live = true;
    main(startUp).then(() => live && setReady(true));
    // The first home's reads run while the splash plays, after the stored session's restore.
    if (splashOnly && restored) startLaunch(rootServices, restored);
    everyFaceLoaded().then(() => live && setEveryFace(true));
    return () => {
      live = false;
    };
  }, [startUp, splashOnly, rootServices]);

  const faces = (splashFaces || splashFaceError !== null) && (splashOnly || everyFace);
  const shown = ready && faces;
  useEffect(() => {
    if (!shown) return;
    const fallback = setTimeout(releaseNativeSplash, LAUNCH_SCREEN_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, [shown]);

  if (!shown) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <KeyboardProvider>
        <ServicesProvider services={rootServices}>
          <View style={[styles.root, { backgroundColor: AppTheme.light.scaffoldBackground }]}>
            <Covered covered={dialogShown}>
              <BiometricLock child={<PageStackHost>{children}</PageStackHost>} />
            </Covered>
            <DialogHost />
            <SnackBarHost />
            <PushLinkHost />
          </View>
        </ServicesProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
