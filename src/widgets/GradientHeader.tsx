import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppFonts, gradients, palette, withOpacity, type Gradient } from '@/core/theme';

import { SystemBars } from './SystemBars';

export interface GradientHeaderProps {
  /** Space between the status bar and the content. */
  topGap: number;
  /** The band's own layout: paddings, alignment, the room left under it. */
  style?: StyleProp<ViewStyle>;
  gradient?: Gradient;
  /** The decorative discs, drawn first, each one absolutely placed by its style. */
  discs?: readonly StyleProp<ViewStyle>[];
  back?: ReactNode;
  leading?: ReactNode;
  /** Drawn after the content (a tile at the right end of a row, for instance). */
  trailing?: ReactNode;
  children?: ReactNode;
}

/** The gradient band at the top of a page, below the status bar (whose icons it makes light). */
export function GradientHeader({
  topGap,
  style,
  gradient = gradients.brand,
  discs = [],
  back,
  leading,
  trailing,
  children,
}: GradientHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={[style, { paddingTop: insets.top + topGap }]}
    >
      <SystemBars top="light" />
      {discs.map((disc, index) => (
        <View key={index} style={disc} />
      ))}
      {back}
      {leading}
      {children}
      {trailing}
    </LinearGradient>
  );
}

/** The band of the bar's pages (my passes, history): a large title over a line, one wide disc. */
export const tabHeader = StyleSheet.create({
  band: { paddingHorizontal: 20, paddingBottom: 24, overflow: 'hidden' },
  disc: {
    position: 'absolute',
    width: 180,
    height: 180,
    borderRadius: 90,
    top: -60,
    right: -40,
    backgroundColor: withOpacity(palette.white, 0.07),
  },
  title: AppFonts.clash(800, { fontSize: 26, color: palette.white, letterSpacing: -0.5 }),
  subtitle: { color: withOpacity(palette.white, 0.75), fontSize: 13, marginTop: 4 },
});

/** The band of a profile sub-page: back, the title over a line, a white-tinted tile at the end. */
export const subPageHeader = StyleSheet.create({
  text: { flex: 1 },
  title: AppFonts.clash(800, { fontSize: 20, color: palette.white }),
  subtitle: { color: withOpacity(palette.white, 0.7), fontSize: 12, marginTop: 2 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.white, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
