import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter, navLocations } from '@/core/router';
import { fitLine } from '@/core/textFit';
import { palette, withOpacity } from '@/core/theme';
import { selectionClick } from '@/platform/haptics';

import { AppText, TEXT_SCALE } from './AppText';
import { Icon, type IconName } from './Icon';

export type NavIndex = 0 | 1 | 2 | 3 | 4;

/** Leaves for the tapped destination; the current one does nothing (no reload, no haptic). */
export function go(currentIndex: NavIndex, index: NavIndex): void {
  if (index === currentIndex) return;
  selectionClick();
  appRouter.go(navLocations[index]);
}

const SELECTED = palette.violet;
const IDLE = palette.disabledGrey;
const easeOutCubic = Easing.out(Easing.cubic);

const entries: { index: NavIndex; label: string; icon: IconName }[] = [
  { index: 0, label: 'Accueil', icon: 'home' },
  { index: 1, label: 'Mes Pass', icon: 'confirmation-number' },
  { index: 3, label: 'Historique', icon: 'history' },
  { index: 4, label: 'Profil', icon: 'person-outline' },
];

/** The labels' widths in ems, in their widest face (bold): one line each, on any phone. */
const LABEL_EM: Record<string, number> = {
  Accueil: 3.617,
  'Mes Pass': 4.421,
  Payer: 2.758,
  Historique: 5.062,
  Profil: 2.538,
};
const LABEL_SIZE = 11;
const HIGHLIGHT_PAD = 10;

interface LabelFit {
  fontSize: number;
  /** The highlight's side padding, narrower where the label needs the room. */
  pad: number;
}

/** The label's size and its highlight's padding for an entry `entryWidth` wide. */
export function labelFit(label: string, entryWidth: number): LabelFit {
  const widthEm = LABEL_EM[label] ?? label.length * 0.6;
  const { fontSize } = fitLine({ widthEm, gaps: 0 }, entryWidth - 4, TEXT_SCALE, {
    fontSize: LABEL_SIZE,
    letterSpacing: 0,
  });
  const spare = (entryWidth - widthEm * fontSize * TEXT_SCALE) / 2;
  return { fontSize, pad: Math.max(2, Math.min(HIGHLIGHT_PAD, Math.floor(spare))) };
}

export function BottomNav({ currentIndex }: { currentIndex: NavIndex }) {
  const insets = useSafeAreaInsets();
  const entryWidth = useWindowDimensions().width / 5;
  const [home, passes, history, profile] = entries;
  const item = (e: (typeof entries)[number]) => (
    <NavItem
      key={e.index}
      {...e}
      fit={labelFit(e.label, entryWidth)}
      selected={e.index === currentIndex}
      onPress={() => go(currentIndex, e.index)}
    />
  );
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} accessibilityRole="tablist">
      {item(home)}
      {item(passes)}
      <NavBuyButton
        fit={labelFit('Payer', entryWidth)}
        selected={currentIndex === 2}
        onPress={() => go(currentIndex, 2)}
      />
      {item(history)}
      {item(profile)}
    </View>
  );
}

function useProgress(selected: boolean, duration: number, easing?: (t: number) => number) {
  const [value] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shown = useRef(selected);
  useEffect(() => {
    if (shown.current === selected) return;
    shown.current = selected;
    Animated.timing(value, {
      toValue: selected ? 1 : 0,
      duration,
      easing,
      useNativeDriver: false,
    }).start();
  }, [selected, duration, easing, value]);
  return value;
}

function fade(progress: Animated.Value, from: number, to: number) {
  return progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
}

function NavItem({
  label,
  icon,
  fit,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  fit: LabelFit;
  selected: boolean;
  onPress: () => void;
}) {
  const fade = useProgress(selected, 200);
  const highlight = useProgress(selected, 220, easeOutCubic);
  return (
    <Pressable
      style={styles.entry}
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
    >
      <Animated.View
        style={[
          styles.highlight,
          {
            paddingHorizontal: fit.pad,
            backgroundColor: highlight.interpolate({
              inputRange: [0, 1],
              outputRange: [withOpacity(SELECTED, 0), withOpacity(SELECTED, 0.1)],
            }),
          },
        ]}
      >
        <View style={styles.iconBox}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: fade }]}>
            <Icon name={icon} color={SELECTED} size={24} />
          </Animated.View>
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              styles.center,
              { opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
            ]}
          >
            <Icon name={icon} color={IDLE} size={24} />
          </Animated.View>
        </View>
        <FadingLabel label={label} fontSize={fit.fontSize} progress={fade} idleWeight="500" />
      </Animated.View>
    </Pressable>
  );
}

/**
 * The label, its style changing with the selection over the progress's time: the bold violet
 * face fades in over the grey one (each weight is its own face, so the change is a cross-fade).
 */
function FadingLabel({
  label,
  fontSize,
  progress,
  idleWeight,
}: {
  label: string;
  fontSize: number;
  progress: Animated.Value;
  idleWeight: '500' | '600';
}) {
  const idleOpacity = fade(progress, 1, 0);
  return (
    <View style={styles.labelBox}>
      <Animated.View testID={`${label} choisi`} style={{ opacity: progress }}>
        <AppText
          numberOfLines={1}
          style={[styles.label, { fontSize, color: SELECTED, fontWeight: '700' }]}
        >
          {label}
        </AppText>
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: idleOpacity }]}>
        <AppText
          numberOfLines={1}
          style={[styles.label, { fontSize, color: IDLE, fontWeight: idleWeight }]}
        >
          {label}
        </AppText>
      </Animated.View>
    </View>
  );
}

// The glow as a box shadow, which Android draws too (a shadow colour and radius are iOS-only).
const GLOW_IDLE = `0px 3px 8px ${withOpacity(SELECTED, 0.2)}`;
const GLOW_SELECTED = `0px 5px 16px ${withOpacity(SELECTED, 0.42)}`;

function NavBuyButton({
  fit,
  selected,
  onPress,
}: {
  fit: LabelFit;
  selected: boolean;
  onPress: () => void;
}) {
  const glow = useProgress(selected, 220, easeOutCubic);
  const label = useProgress(selected, 200);
  return (
    <Pressable
      style={styles.entry}
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel="Payer"
      accessibilityState={{ selected }}
    >
      <View style={styles.buyGlow}>
        {/* Animated shadows do not interpolate: the two glows cross-fade instead. */}
        <Animated.View
          testID="buy-glow-idle"
          style={[styles.glowLayer, { boxShadow: GLOW_IDLE, opacity: fade(glow, 1, 0) }]}
        />
        <Animated.View
          testID="buy-glow-selected"
          style={[styles.glowLayer, { boxShadow: GLOW_SELECTED, opacity: glow }]}
        />
        <LinearGradient
          colors={[palette.violet, palette.teal]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.buyButton}
        >
          <Icon name="shopping-cart" color={palette.white} size={23} />
        </LinearGradient>
      </View>
      <FadingLabel label="Payer" fontSize={fit.fontSize} progress={label} idleWeight="600" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-end',
    backgroundColor: palette.white,
    paddingTop: 8,
  },
  entry: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  highlight: { alignItems: 'center', paddingVertical: 6, borderRadius: 14 },
  iconBox: { width: 24, height: 24 },
  center: { alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: LABEL_SIZE, marginTop: 3 },
  buyGlow: { borderRadius: 26 },
  glowLayer: { ...StyleSheet.absoluteFill, borderRadius: 26 },
  labelBox: { alignItems: 'center' },
  buyButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
