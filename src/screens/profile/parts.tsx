import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppFonts, palette, radii, shadows, withOpacity } from '@/core/theme';
import { AppText } from '@/widgets/AppText';
import { BackButton } from '@/widgets/BackButton';
import { popPage } from '@/widgets/PageStack';
import { showSnackBar } from '@/widgets/SnackBar';
import { SystemBars } from '@/widgets/SystemBars';

// Pieces shared by the profile screen and its sub-pages.

/** Light shadow of the white menu cards: black at 5%, blur 12, 3 down. */
export const lightShadow = shadows.card;

/** The grey capitals over a group of cards; `marginTop` is the room above it. */
export function SectionLabel({ text, marginTop }: { text: string; marginTop: number }) {
  return <AppText style={[styles.sectionLabel, { marginTop }]}>{text}</AppText>;
}

/**
 * A white card in a row: an icon tile, the text, and what ends the row; `gap` between them. With
 * `onPress` it is a button named `label`.
 */
export function ProfileCard({
  gap,
  onPress,
  label,
  children,
}: {
  gap: number;
  onPress?: () => void;
  label?: string;
  children: ReactNode;
}) {
  if (!onPress) return <View style={[styles.card, { gap }]}>{children}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.card, { gap }]}
    >
      {children}
    </Pressable>
  );
}

/** The rounded square holding a card's icon. */
export function IconTile({ background, children }: { background: string; children: ReactNode }) {
  return <View style={[styles.iconTile, { backgroundColor: background }]}>{children}</View>;
}

/** A card's title over its subtitle. */
export function CardText({
  title,
  subtitle,
  titleColor = palette.ink,
}: {
  title: string;
  subtitle: string;
  titleColor?: string;
}) {
  return (
    <View style={styles.cardText}>
      <AppText style={[styles.cardTitle, { color: titleColor }]}>{title}</AppText>
      <AppText style={styles.cardSubtitle}>{subtitle}</AppText>
    </View>
  );
}

/** The platform's plain message bar: across the bottom edge, 4 seconds. */
export function showStandardBar(message: string): void {
  showSnackBar({ message, backgroundColor: palette.ink, floating: false });
}

/** The white top bar of the payment methods and FAQ pages. */
export function TopBar({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <SystemBars top="dark" />
      <View style={styles.topBarRow}>
        <BackButton
          onPress={() => popPage()}
          icon="arrow-back"
          size={18}
          color={palette.navy}
          style={styles.topBarBack}
        />
        <AppText style={styles.topBarTitle}>{title}</AppText>
        <View style={styles.topBarBack} />
      </View>
    </View>
  );
}

/** The white chevron that closes a sub-page. */
export function BackChevron() {
  return (
    <BackButton
      onPress={() => popPage()}
      icon="arrow-back-ios-new"
      size={18}
      color={palette.white}
      style={styles.chevron}
      hitSlop={10}
    />
  );
}

// The browser's switch takes its "on" colours from props of its own.
const webOnColours: object =
  Platform.OS === 'web'
    ? { activeThumbColor: palette.violet, activeTrackColor: withOpacity(palette.violet, 0.25) }
    : {};

/** A switch in the profile's colours: violet thumb and tinted track when on, grey when off. */
export function ToggleSwitch({
  label,
  value,
  disabled,
  onValueChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      thumbColor={value ? palette.violet : palette.disabledGrey}
      trackColor={{ false: palette.hairline, true: withOpacity(palette.violet, 0.25) }}
      ios_backgroundColor={palette.hairline}
      {...webOnColours}
    />
  );
}

const styles = StyleSheet.create({
  sectionLabel: {
    color: palette.mutedText,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    marginBottom: 12,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    marginBottom: 10,
    borderRadius: radii.button,
    backgroundColor: palette.white,
    ...shadows.card,
  },
  iconTile: {
    width: 46,
    height: 46,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1 },
  cardTitle: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  cardSubtitle: { color: palette.mutedText, fontSize: 12, marginTop: 2 },
  topBar: {
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.mist,
  },
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  topBarBack: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  topBarTitle: {
    ...AppFonts.clash(700, { fontSize: 17, color: palette.navy }),
    flex: 1,
    textAlign: 'center',
  },
  chevron: { width: 32, height: 32, justifyContent: 'center' },
});
