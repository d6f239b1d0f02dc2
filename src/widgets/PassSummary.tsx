import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { palette, withOpacity } from '@/core/theme';
import type { PurchaseModel } from '@/models';

import { AppText } from './AppText';
import { Icon } from './Icon';
import { PulsingDot } from './PulsingDot';

// A pass's summary as the success ticket, the my-passes ticket and the home card show it: its
// name, its site and the pill of a running pass. Each place draws it in its own look; every
// difference is a parameter here, so that a new line of the summary is written once.

export interface PassSummaryLook {
  /** The name when the pass (or the purchase, still on its way) has none. */
  fallbackName: string;
  nameStyle: StyleProp<TextStyle>;
  nameLines: number;
  siteStyle: StyleProp<TextStyle>;
  /** The site line with a pin before it (its row's style and the pin's colour), or without. */
  sitePin: { rowStyle: StyleProp<ViewStyle>; color: string } | null;
}

/** "Journée · Campus": the summary as one line of text. */
export function summaryLine(purchase: PurchaseModel): string {
  return `${purchase.passName ?? 'Pass'} · ${purchase.siteName ?? ''}`;
}

/** The name over the site line, then `children` (further lines of the place's own). */
export function PassSummary({
  purchase,
  look,
  children,
}: {
  purchase: PurchaseModel | null;
  look: PassSummaryLook;
  children?: ReactNode;
}) {
  const site = (
    <AppText style={look.siteStyle} numberOfLines={2}>
      {purchase?.siteName ?? ''}
    </AppText>
  );
  return (
    <View style={styles.text}>
      <AppText style={look.nameStyle} numberOfLines={look.nameLines}>
        {purchase?.passName ?? look.fallbackName}
      </AppText>
      {look.sitePin ? (
        <View style={look.sitePin.rowStyle}>
          <Icon name="location-on" size={13} color={look.sitePin.color} />
          {site}
        </View>
      ) : (
        site
      )}
      {children}
    </View>
  );
}

export interface PassPillLook {
  label: string;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  /** A breathing dot before the label, or none. */
  dot: { size: number; color: string; periodMs: number; minOpacity: number } | null;
}

/** The pill that marks the pass as running. */
export function PassPill({ look }: { look: PassPillLook }) {
  return (
    <View style={look.style}>
      {look.dot ? <PulsingDot {...look.dot} /> : null}
      <AppText style={look.textStyle}>{look.label}</AppText>
    </View>
  );
}

/** The styles a look on the brand gradient takes from its screen, by these names. */
export interface BrandStyles {
  passName: TextStyle;
  siteName: TextStyle;
  siteRow: ViewStyle;
  activePill: ViewStyle;
  activeText: TextStyle;
}

/** The looks on the brand gradient (my passes, home): the site pinned, a gold breathing dot. */
export function brandLooks(
  styles: BrandStyles,
  nameLines: number,
  label: string,
  dot: { size: number; periodMs: number; minOpacity: number },
): { summary: PassSummaryLook; pill: PassPillLook } {
  return {
    summary: {
      fallbackName: 'Pass',
      nameStyle: styles.passName,
      nameLines,
      siteStyle: styles.siteName,
      sitePin: { rowStyle: styles.siteRow, color: withOpacity(palette.white, 0.8) },
    },
    pill: {
      label,
      style: styles.activePill,
      textStyle: styles.activeText,
      dot: { ...dot, color: palette.gold },
    },
  };
}

const styles = StyleSheet.create({
  text: { flex: 1 },
});
