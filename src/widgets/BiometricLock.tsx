import { LinearGradient } from 'expo-linear-gradient';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppFonts, palette, withOpacity } from '@/core/theme';
import { onLifecycle } from '@/platform/lifecycle';
import { BiometricService } from '@/services/biometricService';
import { GuestSession } from '@/services/guestSession';

import { Icon } from './Icon';
import { pingPong } from './animation';
import { AppText } from './AppText';
import { Covered } from './Covered';
import { SystemBars } from './SystemBars';
import { dismissDialog, useDialogShown } from './Dialog';
import { clearPages } from './PageStack';

/** Whether the lock must engage now: switched on, and the device can still authenticate. */
async function lockWanted(): Promise<boolean> {
  try {
    if (!(await GuestSession.isBiometricEnabled())) return false;
    // A device whose screen lock was removed could never open the lock again.
    return await BiometricService.isAvailable();
  } catch {
    return false;
  }
}

const LockedContext = createContext(false);

/**
 * The route stack's screen layout: while locked, every routed page ends (its timers, animations
 * and subscriptions stop); once unlocked each starts afresh. The stack itself, with each page's
 * location and extra value, stays as it was, so back behaves as before locking, and a navigation
 * asked for while locked (a notification tap) is shown once unlocked.
 */
export function LockedScreenLayout({ children }: { children: ReactNode }) {
  const locked = useContext(LockedContext);
  return <>{locked ? null : children}</>;
}

/**
 * Shows the routed content, or the lock page over it at start and after every trip to the
 * background while the lock is switched on. The route stack must draw its pages through
 * `LockedScreenLayout`.
 */
export function BiometricLock({ child }: { child: ReactNode }) {
  const [locked, setLocked] = useState(false);
  const lockedRef = useRef(false);
  const authenticating = useRef(false);
  const foreground = useRef(true);
  // The system closes an open prompt when the app leaves the foreground.
  const promptInterrupted = useRef(false);
  const alive = useRef(true);
  const dialogShown = useDialogShown();

  const engage = useCallback(() => {
    if (!lockedRef.current) {
      // Nothing of the pages may stay usable over the lock page.
      clearPages();
      dismissDialog();
    }
    lockedRef.current = true;
    setLocked(true);
  }, []);

  const authenticate = useCallback(async (): Promise<void> => {
    if (authenticating.current) return;
    // In the background there is no page to prompt over; the return to the foreground prompts.
    if (!foreground.current) return;
    authenticating.current = true;
    try {
      for (;;) {
        promptInterrupted.current = false;
        const ok = await BiometricService.authenticate();
        if (!alive.current) return;
        if (ok) {
          if (lockedRef.current) {
            lockedRef.current = false;
            setLocked(false);
          }
          return;
        }
        // A prompt closed by the trip to the background may answer only after the return, when
        // the resume reaction found it still running: open the one prompt the customer expects.
        if (!(promptInterrupted.current && foreground.current && lockedRef.current)) return;
      }
    } finally {
      authenticating.current = false;
    }
  }, []);

  const applyLock = useCallback(async () => {
    if ((await lockWanted()) && alive.current) engage();
  }, [engage]);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = onLifecycle((state) => {
      if (state === 'paused') {
        foreground.current = false;
        if (authenticating.current) promptInterrupted.current = true;
        void applyLock();
      } else {
        foreground.current = true;
        if (lockedRef.current) void authenticate();
      }
    });
    // checkOnStart
    void (async () => {
      if ((await lockWanted()) && alive.current) {
        engage();
        await authenticate();
      }
    })();
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [applyLock, authenticate, engage]);

  // Back on the lock page leaves the app; it never walks the pages or closes a dialog beneath.
  // The platform asks the newest handler first, so this one is added again over a dialog that
  // opened while locked.
  useEffect(() => {
    if (!locked) return undefined;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      BackHandler.exitApp();
      return true;
    });
    return () => back.remove();
  }, [locked, dialogShown]);

  return (
    <LockedContext.Provider value={locked}>
      <Covered covered={locked}>{child}</Covered>
      {locked ? (
        <View style={StyleSheet.absoluteFill}>
          <LockScreen onUnlock={authenticate} />
        </View>
      ) : null}
    </LockedContext.Provider>
  );
}

const UNLOCK_PAUSE_MS = 500;
const GLOW_FAINT = `0px 0px 40px 4px ${withOpacity(palette.violet, 0.25)}`;
const GLOW_STRONG = `0px 0px 40px 4px ${withOpacity(palette.violet, 0.45)}`;
const PULSE_MS = 1600;

/** The lock page. It opens the prompt by itself once shown; "Déverrouiller" opens it again. */
export function LockScreen({ onUnlock }: { onUnlock: () => Promise<void> }) {
  const loading = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pulse] = useState(() => new Animated.Value(0));

  const tryUnlock = useCallback(() => {
    if (loading.current) return;
    loading.current = true;
    void onUnlock();
    timer.current = setTimeout(() => {
      timer.current = null;
      loading.current = false;
    }, UNLOCK_PAUSE_MS);
  }, [onUnlock]);

  useEffect(() => {
    const loop = pingPong(pulse, PULSE_MS, { easing: Easing.linear, useNativeDriver: false });
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => tryUnlock());
    return () => {
      cancelAnimationFrame(frame);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [tryUnlock]);

  const diameter = pulse.interpolate({ inputRange: [0, 1], outputRange: [110, 118] });

  return (
    <LinearGradient
      colors={[palette.ink, palette.nightViolet]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <SystemBars top="light" bottom="light" />
      <SafeAreaView style={styles.safe}>
        <View style={styles.column}>
          <Animated.View
            style={[styles.disc, { width: diameter, height: diameter, borderRadius: 59 }]}
          >
            {/* Shadows do not interpolate: the faintest and the strongest glow cross-fade. */}
            <Animated.View
              style={[
                styles.glow,
                {
                  boxShadow: GLOW_FAINT,
                  opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
                },
              ]}
            />
            <Animated.View style={[styles.glow, { boxShadow: GLOW_STRONG, opacity: pulse }]} />
            <LinearGradient
              colors={[palette.violet, palette.teal]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[StyleSheet.absoluteFill, styles.round]}
            />
            <Icon name="lock-open" size={52} color={palette.white} />
          </Animated.View>
          <AppText style={styles.title}>KivoRa</AppText>
          <AppText style={styles.subtitle}>Empreinte, visage ou PIN pour continuer</AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Déverrouiller"
            onPress={tryUnlock}
            style={styles.buttonShadow}
          >
            <LinearGradient
              colors={[palette.violet, palette.teal]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.button}
            >
              <Icon name="lock-open" size={20} color={palette.white} />
              <AppText style={styles.buttonLabel}>Déverrouiller</AppText>
            </LinearGradient>
          </Pressable>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  safe: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  disc: { alignItems: 'center', justifyContent: 'center' },
  round: { borderRadius: 59 },
  glow: { ...StyleSheet.absoluteFill, borderRadius: 59 },
  title: {
    ...AppFonts.clash(800, { fontSize: 28, color: palette.white, letterSpacing: -0.5 }),
    marginTop: 36,
  },
  subtitle: { color: withOpacity(palette.white, 0.55), fontSize: 14, marginTop: 8 },
  buttonShadow: {
    marginTop: 48,
    borderRadius: 20,
    boxShadow: `0px 6px 20px ${withOpacity(palette.violet, 0.35)}`,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 20,
    paddingHorizontal: 32,
    paddingVertical: 16,
  },
  buttonLabel: AppFonts.clash(700, { fontSize: 16, color: palette.white }),
});
