import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppFonts, palette, withOpacity } from '@/core/theme';
import { dataLabel } from '@/models';

import { AppText } from './AppText';

export interface DataProgressBarProps {
  /** The usage figures are being fetched. */
  isLoading: boolean;
  /** Megabytes used so far; null while no figure is at hand. */
  usedMb: number | null;
  /** The pass's allowance in megabytes; null means unlimited. */
  limitMb: number | null;
  /** Drawn on the violet gradient of the home card rather than on a white card. */
  onDark: boolean;
}

const FILL_MS = 1400;
const SHIMMER_MS = 1500;
const BAR_HEIGHT = 10;

const GREEN_PAIR = [palette.spring, palette.green] as const;
const AMBER_PAIR = [palette.sunflower, palette.deepAmber] as const;
const RED_PAIR = [palette.salmon, palette.errorRed] as const;

/** Share of the allowance used, 0..1; an unlimited or zero allowance counts as full. */
export function ratio(usedMb: number | null, limitMb: number | null): number {
  if (limitMb === null || limitMb === 0) return 1;
  if (usedMb === null) return 0;
  return Math.min(1, Math.max(0, usedMb / limitMb));
}

/** Fill gradient for a share used; the second colour is the status colour. */
export function barColors(share: number): readonly [string, string] {
  if (share >= 0.85) return RED_PAIR;
  if (share >= 0.6) return AMBER_PAIR;
  return GREEN_PAIR;
}

/** A quantity of megabytes in Ko, Mo or Go. */
export function label(mb: number): string {
  if (mb < 1) return `${Math.round(mb * 1024)} Ko`;
  if (mb < 10) return `${mb.toFixed(1)} Mo`;
  if (mb < 1024) return `${Math.round(mb)} Mo`;
  return `${(mb / 1024).toFixed(1)} Go`;
}

/** An allowance of whole megabytes, as the pass labels it. */
export function allowanceText(limitMb: number): string {
  return dataLabel(limitMb);
}

// Native-driven interpolations take no easing function, so the curve is sampled.
const SAMPLES = 24;
function sampled(
  clock: Animated.Value,
  easing: (t: number) => number,
  from: number,
  to: number,
): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const t = i / SAMPLES;
    inputRange.push(t);
    outputRange.push(from + (to - from) * easing(t));
  }
  return clock.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

const easeOutCubic = Easing.out(Easing.cubic);

export const DataProgressBar = memo(function DataProgressBar({
  isLoading,
  usedMb,
  limitMb,
  onDark,
}: DataProgressBarProps) {
  // One clock drives both the fill and the shimmer, on the native driver: no React state per frame.
  const [ctrl] = useState(() => new Animated.Value(0));
  const [fillAnim] = useState(() => sampled(ctrl, easeOutCubic, 0, 1));
  const [shimmerAnim] = useState(() =>
    ctrl.interpolate({ inputRange: [0, 1], outputRange: [-1.5, 2.5] }),
  );
  const [width, setWidth] = useState(0);

  useEffect(() => {
    ctrl.stopAnimation();
    ctrl.setValue(0);
    const animation = isLoading
      ? Animated.loop(
          Animated.timing(ctrl, {
            toValue: 1,
            duration: SHIMMER_MS,
            easing: Easing.linear,
            useNativeDriver: true,
          }),
        )
      : Animated.timing(ctrl, {
          toValue: 1,
          duration: FILL_MS,
          easing: Easing.linear,
          useNativeDriver: true,
        });
    animation.start();
    return () => animation.stop();
  }, [isLoading, ctrl]);

  const unlimited = limitMb === null;
  const hasUsage = usedMb !== null;
  const share = ratio(usedMb, limitMb);
  const colors = barColors(share);
  const statusColor = colors[1];
  const muted = onDark ? withOpacity(palette.white, 0.7) : palette.slate;
  const valueColor = onDark ? palette.white : palette.navy;
  const track = onDark ? withOpacity(palette.white, 0.2) : palette.mist;

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setWidth((prev) => (prev === w ? prev : w));
  };

  let title: string;
  if (unlimited) title = 'Illimité';
  else if (hasUsage) title = `${label(usedMb)} / ${allowanceText(limitMb)}`;
  else title = allowanceText(limitMb);

  let bar;
  if (unlimited) {
    bar = (
      <LinearGradient
        colors={GREEN_PAIR}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.fullBar}
        testID="data-bar-unlimited"
      />
    );
  } else if (isLoading) {
    bar = <ShimmerBar position={shimmerAnim} width={width} onDark={onDark} />;
  } else if (hasUsage) {
    bar = (
      <View style={styles.stack}>
        <View style={[styles.track, { backgroundColor: track }]} />
        <Animated.View
          testID="data-bar-fill"
          style={[
            styles.fill,
            {
              width: `${share * 100}%`,
              boxShadow: `0px 2px 8px ${withOpacity(statusColor, 0.4)}`,
              transform: [{ scaleX: fillAnim }],
            },
          ]}
        >
          <LinearGradient
            colors={colors}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      </View>
    );
  } else {
    bar = <View testID="data-bar-track" style={[styles.track, { backgroundColor: track }]} />;
  }

  let footer;
  if (isLoading) footer = <ShimmerText width={100} onDark={onDark} />;
  else if (unlimited)
    footer = (
      <AppText style={[styles.footText, { color: muted }]}>Aucune limite de données</AppText>
    );
  else if (!hasUsage)
    footer = (
      <AppText style={[styles.footText, { color: muted }]}>Usage temps réel indisponible</AppText>
    );
  else if (share >= 1)
    footer = (
      <AppText style={[styles.footText, styles.bold, { color: statusColor }]}>Quota épuisé</AppText>
    );
  else
    footer = (
      <AppText style={[styles.footText, styles.semiBold, { color: statusColor }]}>
        {`${label(usedMb)} utilisés`}
      </AppText>
    );

  const left = !isLoading && hasUsage && !unlimited && share < 1;

  return (
    <View>
      <View style={styles.row}>
        <View style={styles.titleLeft}>
          <AppText style={styles.emoji}>📊</AppText>
          <AppText style={[styles.dataWord, { color: muted }]}>DATA</AppText>
        </View>
        {unlimited ? (
          <AppText style={[styles.unlimited, { color: onDark ? palette.white : palette.green }]}>
            Illimité
          </AppText>
        ) : (
          <AppText style={[styles.amount, { color: valueColor }]}>{title}</AppText>
        )}
      </View>
      <View style={styles.barBox} onLayout={onLayout}>
        {bar}
      </View>
      <View style={[styles.row, styles.footRow]}>
        {footer}
        {left ? (
          <AppText style={[styles.footText, styles.medium, { color: muted }]}>
            {`${label(Math.max(0, limitMb - usedMb))} restants`}
          </AppText>
        ) : null}
      </View>
    </View>
  );
});

/** The bar's look while the figures are fetched: a lighter band crossing a base colour. */
function ShimmerBar({
  position,
  width,
  onDark,
}: {
  position: Animated.AnimatedInterpolation<number>;
  width: number;
  onDark: boolean;
}) {
  // On the dark card the base is white at 20% (#FFFFFF33) and the highlight white at 33%
  // (#FFFFFF55). The band lies over the base, so there its colours are the ones that, laid over
  // the base, give base and highlight: clear white, then white at (0x55 - 0x33) / (0xFF - 0x33).
  const base = onDark ? palette.frost : palette.mist;
  const bandEdge = onDark ? withOpacity(palette.white, 0) : palette.mist;
  const bandMiddle = onDark
    ? withOpacity(palette.white, (0x55 - 0x33) / (0xff - 0x33))
    : palette.fog;
  // The band base-highlight-base spans 1.2 bar widths with its middle at `position`; outside it the
  // bar is the base colour, which is what the clamped stops give.
  const shift = useMemo(
    () => position.interpolate({ inputRange: [0, 1], outputRange: [-0.6 * width, 0.4 * width] }),
    [position, width],
  );
  return (
    <View testID="data-bar-shimmer" style={[styles.track, { backgroundColor: base }]}>
      <Animated.View
        style={[styles.band, { width: width * 1.2, transform: [{ translateX: shift }] }]}
      >
        <LinearGradient
          colors={[bandEdge, bandMiddle, bandEdge]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

/** A still block where the footer text will be. */
function ShimmerText({ width, onDark }: { width: number; onDark: boolean }) {
  return (
    <View
      testID="data-text-shimmer"
      style={[
        styles.shimmerText,
        { width, backgroundColor: onDark ? withOpacity(palette.white, 0.25) : palette.mist },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleLeft: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  emoji: { fontSize: 13 },
  dataWord: { fontSize: 11, fontWeight: '700', letterSpacing: 0.6 },
  unlimited: { fontSize: 11, fontWeight: '700' },
  amount: AppFonts.clash(700, { fontSize: 12 }),
  barBox: { marginTop: 8, height: BAR_HEIGHT },
  fullBar: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2 },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, overflow: 'hidden' },
  stack: { height: BAR_HEIGHT },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    overflow: 'hidden',
    transformOrigin: 'left',
  },
  band: { position: 'absolute', left: 0, top: 0, height: BAR_HEIGHT },
  footRow: { marginTop: 7 },
  footText: { fontSize: 11 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  medium: { fontWeight: '500' },
  shimmerText: { height: 10, borderRadius: 5 },
});
