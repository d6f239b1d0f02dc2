import { MaterialIcons } from '@expo/vector-icons';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppFonts, palette, withOpacity } from '@/core/theme';
import { AppText } from '@/widgets/AppText';
import { popPage } from '@/widgets/PageStack';
import { showSnackBar } from '@/widgets/SnackBar';

// Pieces shared by the profile screen and its sub-pages.

/** Light shadow of the white menu cards: black at 5%, blur 12, 3 down. */
export const lightShadow = { boxShadow: `0px 3px 12px ${withOpacity(palette.black, 0.05)}` };

/** The platform's plain message bar: across the bottom edge, 4 seconds. */
export function showStandardBar(message: string): void {
  showSnackBar({ message, backgroundColor: palette.ink, floating: false });
}

/** Initials of a name: the first characters of its first two words, upper-cased; "" for none. */
export function nameInitials(name: string): string {
  // Runs of blanks give no empty words.
  const pieces = name
    .trim()
    .split(' ')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return '';
  const first = (piece: string) => Array.from(piece)[0] ?? '';
  const letters = pieces.length === 1 ? first(pieces[0]) : first(pieces[0]) + first(pieces[1]);
  return letters.toUpperCase();
}

/** The white top bar of the payment methods and FAQ pages. */
export function TopBar({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          onPress={() => popPage()}
          style={styles.topBarBack}
        >
          <MaterialIcons name="arrow-back" size={18} color={palette.navy} />
        </Pressable>
        <AppText style={styles.topBarTitle}>{title}</AppText>
        <View style={styles.topBarBack} />
      </View>
    </View>
  );
}

/** The white chevron that closes a sub-page. */
export function BackChevron() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retour"
      onPress={() => popPage()}
      hitSlop={10}
      style={styles.chevron}
    >
      <MaterialIcons name="arrow-back-ios-new" size={18} color={palette.white} />
    </Pressable>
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
