import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { gradients, type Gradient } from '@/core/theme';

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
