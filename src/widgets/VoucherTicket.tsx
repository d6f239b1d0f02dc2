import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Line, Svg } from '@/platform/vectors';
import { codeFit } from '@/core/textFit';
import { palette, radii, type Gradient } from '@/core/theme';
import type { PurchaseModel } from '@/models';

import { AppText, TEXT_SCALE } from './AppText';
import { Icon, type IconName } from './Icon';
import { PassPill, PassSummary, type PassPillLook, type PassSummaryLook } from './PassSummary';

// The voucher ticket of the success screen and of my passes: a white card whose head and body are
// separated by a tear line between two notches, and the voucher code in its box. The two screens
// draw it in their own colours; every difference is a parameter here.

/** The card. `clip` cuts the notches at the card's edge (else they lie over the page). */
export function Ticket({
  clip,
  style,
  testID,
  children,
}: {
  clip: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.ticket, clip ? styles.clip : null, style]} testID={testID}>
      {children}
    </View>
  );
}

/** The head: a tile, the pass's summary, and its pill at the right end. */
export function TicketHead({
  gradient,
  style,
  tile,
  purchase,
  summary,
  pill,
}: {
  gradient: Gradient;
  style?: StyleProp<ViewStyle>;
  tile: ReactNode;
  purchase: PurchaseModel | null;
  summary: PassSummaryLook;
  pill: PassPillLook;
}) {
  return (
    <LinearGradient
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={[styles.head, style]}
    >
      {tile}
      <PassSummary purchase={purchase} look={summary} />
      <PassPill look={pill} />
    </LinearGradient>
  );
}

/**
 * The tear line: a notch half out of each edge, and dashes of 6 every 10 points between `inset`
 * from the left edge and `inset` from the right one.
 */
export const TearLine = memo(function TearLine({ color, inset }: { color: string; inset: number }) {
  return (
    <View style={styles.tear}>
      <View style={[styles.dashes, { left: inset, right: inset }]}>
        <Svg width="100%" height={2}>
          <Line
            x1={0}
            y1={1}
            x2="100%"
            y2={1}
            stroke={color}
            strokeWidth={1.5}
            strokeDasharray="6 4"
          />
        </Svg>
      </View>
      <View style={[styles.notch, styles.notchLeft]} />
      <View style={[styles.notch, styles.notchRight]} />
    </View>
  );
});

/** The hint under the code: an icon and "Appuyez pour copier". */
export interface CopyHint {
  icon: IconName;
  size: number;
  color: string;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}

/**
 * The voucher code in its gradient box, whole on one line whatever its letters and the screen's
 * width (smaller than `codeStyle` where that does not fit); a tap copies it.
 */
export function CodeBox({
  code,
  accessibilityLabel,
  onPress,
  gradient,
  style,
  codeStyle,
  hint,
}: {
  code: string;
  accessibilityLabel: string;
  onPress: () => void;
  gradient: Gradient;
  style: StyleProp<ViewStyle>;
  codeStyle: StyleProp<TextStyle>;
  hint: CopyHint;
}) {
  const [width, setWidth] = useState<number | null>(null);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel}>
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={[styles.codeBox, style]}
      >
        <View style={styles.codeLine} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          <AppText
            style={[codeStyle, width === null ? null : codeFit(code.length, width, TEXT_SCALE)]}
            numberOfLines={1}
            selectable
          >
            {code}
          </AppText>
        </View>
        <View style={[styles.hint, hint.style]}>
          <Icon name={hint.icon} size={hint.size} color={hint.color} />
          <AppText style={hint.textStyle}>Appuyez pour copier</AppText>
        </View>
      </LinearGradient>
    </Pressable>
  );
}

const TEAR_HEIGHT = 24;
const NOTCH = 20;

const styles = StyleSheet.create({
  ticket: { backgroundColor: palette.white, borderRadius: radii.ticket },
  clip: { overflow: 'hidden' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopLeftRadius: radii.ticket,
    borderTopRightRadius: radii.ticket,
  },
  tear: { height: TEAR_HEIGHT },
  dashes: { position: 'absolute', top: (TEAR_HEIGHT - 2) / 2, height: 2 },
  notch: {
    position: 'absolute',
    top: (TEAR_HEIGHT - NOTCH) / 2,
    width: NOTCH,
    height: NOTCH,
    borderRadius: NOTCH / 2,
    backgroundColor: palette.canvas,
  },
  notchLeft: { left: -NOTCH / 2 },
  notchRight: { right: -NOTCH / 2 },
  codeBox: { marginTop: 12, alignItems: 'center', borderRadius: radii.box },
  codeLine: { alignSelf: 'stretch', alignItems: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center' },
});
