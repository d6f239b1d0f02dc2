import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Circle, Defs, RadialGradient, Stop, Svg } from '@/platform/vectors';
import { startupStepMs, waitAtMost } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, withOpacity } from '@/core/theme';
import { releaseNativeSplash } from '@/platform/nativeSplash';
import { setWindowBackground } from '@/platform/systemBars';
import { launchSignIn } from '@/services/launchReads';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { KivoraMark } from '@/widgets/KivoraMark';
import { SystemBars } from '@/widgets/SystemBars';

const LOGO_SIZE = 148;

export const ENTRY_DELAY_MS = 180;
export const DEPARTURE_DELAY_MS = 2400;
const ENTRY_MS = 1100;
const BREATH_MS = 3200;
const BAR_MS = 2800;

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutCubic = Easing.out(Easing.cubic);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * A value on a timeline that holds `from` until fraction `a`, follows `curve` to `to` by `b` and
 * holds it after. Native-driven interpolations take no easing function, so the curve is sampled.
 */
export function onInterval(
  clock: Animated.Value,
  a: number,
  b: number,
  curve: (t: number) => number,
  from: number,
  to: number,
): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    inputRange.push(a + (b - a) * t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return clock.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

function timing(value: Animated.Value, duration: number, easing = Easing.linear) {
  return Animated.timing(value, { toValue: 1, duration, easing, useNativeDriver: true });
}

/** The screen's timelines and the values drawn from them. */
export function splashAnimations() {
  const entryCtrl = new Animated.Value(0);
  const breathCtrl = new Animated.Value(0);
  const barCtrl = new Animated.Value(0);
  return {
    entryCtrl,
    breathCtrl,
    barCtrl,
    logoFade: onInterval(entryCtrl, 0, 0.5, easeOut, 0, 1),
    logoScale: onInterval(entryCtrl, 0, 0.65, easeOutCubic, 0.72, 1),
    glowFade: onInterval(entryCtrl, 0.15, 0.7, easeOut, 0, 1),
    textFade: onInterval(entryCtrl, 0.55, 1, easeOut, 0, 1),
    /** The text's offset below its place, as a share of its own height. */
    textSlide: onInterval(entryCtrl, 0.55, 1, easeOutCubic, 0.35, 0),
    breathScale: onInterval(breathCtrl, 0, 1, easeInOut, 0.93, 1.07),
  };
}

export function SplashScreen() {
  const services = useServices();
  const insets = useSafeAreaInsets();
  const [anim] = useState(splashAnimations);
  const [textHeight, setTextHeight] = useState(0);

  useEffect(() => {
    setWindowBackground(palette.ink);

    const breath = Animated.loop(
      Animated.sequence([
        timing(anim.breathCtrl, BREATH_MS),
        Animated.timing(anim.breathCtrl, {
          toValue: 0,
          duration: BREATH_MS,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
      ]),
    );
    breath.start();

    // Timers die with the screen: nothing runs, signs in or navigates after it has gone.
    let gone = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        timers.push(setTimeout(resolve, ms));
      });
    const entrance = Animated.parallel([
      timing(anim.entryCtrl, ENTRY_MS),
      timing(anim.barCtrl, BAR_MS),
    ]);

    const launch = async () => {
      await wait(ENTRY_DELAY_MS);
      if (gone) return;
      entrance.start();
      await wait(DEPARTURE_DELAY_MS);
      if (gone) return;
      // The sign-in began at launch. Without a user the services sign in again when they need
      // one; a held network keeps the customer here no longer than one start-up step.
      await waitAtMost(startupStepMs, () => launchSignIn(services));
      if (!gone) appRouter.go(paths.home);
    };
    launch();

    return () => {
      gone = true;
      setWindowBackground(palette.paleCanvas);
      timers.forEach(clearTimeout);
      breath.stop();
      entrance.stop();
    };
  }, [anim, services]);

  const onTextLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    setTextHeight((prev) => (prev === h ? prev : h));
  };
  const textOffset = anim.textSlide.interpolate({
    inputRange: [0, 1],
    outputRange: [0, textHeight],
  });

  return (
    <View testID="splash-page" style={styles.page} onLayout={releaseNativeSplash}>
      {/* Light icons on the dark page only: the next page draws its own. */}
      <SystemBars top="light" bottom="light" />
      <LinearGradient
        colors={[palette.ink, palette.nightViolet]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.centre} pointerEvents="none">
        <Animated.View
          testID="splash-glow"
          style={[
            styles.glow,
            { opacity: anim.glowFade, transform: [{ scale: anim.breathScale }] },
          ]}
        >
          <AuroraPainter />
        </Animated.View>
      </View>
      <View style={styles.centre}>
        <Animated.View
          testID="splash-logo"
          style={{ opacity: anim.logoFade, transform: [{ scale: anim.logoScale }] }}
        >
          <KivoraMark size={LOGO_SIZE} accessibilityLabel="KivoRa" />
        </Animated.View>
        <Animated.View
          testID="splash-text"
          onLayout={onTextLayout}
          style={[
            styles.textBlock,
            { opacity: anim.textFade, transform: [{ translateY: textOffset }] },
          ]}
        >
          <AppText style={styles.word}>
            Kivo<AppText style={[styles.word, styles.wordAccent]}>Ra</AppText>
          </AppText>
          <AppText style={styles.tagline}>Internet Orbix pour tous</AppText>
        </Animated.View>
      </View>
      <View
        style={[
          styles.bottom,
          { bottom: insets.bottom + 52, left: insets.left + 52, right: insets.right + 52 },
        ]}
      >
        <View style={styles.barTrack}>
          <Animated.View
            testID="splash-bar"
            style={[styles.barFill, { transform: [{ scaleX: anim.barCtrl }] }]}
          />
        </View>
        <AppText style={styles.footer}>POWERED BY NOVAKERN</AppText>
      </View>
    </View>
  );
}

export default SplashScreen;

const AURORA = 360;
export const glows = [
  { dx: -40, dy: -20, r: 140, color: palette.violetLight, opacity: 0.28 },
  { dx: 45, dy: 10, r: 110, color: palette.aqua, opacity: 0.22 },
  { dx: 0, dy: 35, r: 90, color: palette.amber, opacity: 0.18 },
] as const;

/** Three soft radial glows; the picture never changes, so it is drawn once. */
const AuroraPainter = memo(function AuroraPainter() {
  const c = AURORA / 2;
  return (
    <Svg width={AURORA} height={AURORA}>
      <Defs>
        {glows.map((g, i) => (
          <RadialGradient
            key={i}
            id={`aurora${i}`}
            cx={c + g.dx}
            cy={c + g.dy}
            r={g.r}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={g.color} stopOpacity={g.opacity} />
            <Stop offset="0.45" stopColor={g.color} stopOpacity={g.opacity * 0.4} />
            <Stop offset="1" stopColor={g.color} stopOpacity={0} />
          </RadialGradient>
        ))}
      </Defs>
      {glows.map((g, i) => (
        <Circle key={i} cx={c + g.dx} cy={c + g.dy} r={g.r} fill={`url(#aurora${i})`} />
      ))}
    </Svg>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.ink },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glow: { width: AURORA, height: AURORA },
  textBlock: { marginTop: 36, alignItems: 'center' },
  word: AppFonts.clash(800, {
    fontSize: 42,
    letterSpacing: -1.8,
    height: 1.0,
    color: palette.white,
  }),
  wordAccent: { color: palette.amber },
  tagline: {
    marginTop: 14,
    color: withOpacity(palette.white, 0.4),
    fontSize: 14,
    fontWeight: '400',
    letterSpacing: 0.4,
  },
  bottom: { position: 'absolute', alignItems: 'center' },
  barTrack: {
    alignSelf: 'stretch',
    height: 2,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: withOpacity(palette.white, 0.07),
  },
  barFill: {
    height: 2,
    borderRadius: 2,
    backgroundColor: palette.violetLight,
    transformOrigin: 'left',
  },
  footer: {
    marginTop: 18,
    color: withOpacity(palette.white, 0.18),
    fontSize: 9,
    fontWeight: '600',
    letterSpacing: 3.2,
  },
});
