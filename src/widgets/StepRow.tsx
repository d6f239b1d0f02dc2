import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, withOpacity } from '@/core/theme';

import { AppText } from './AppText';

/** How a screen draws its numbered steps. */
export interface StepLook {
  /** Diameter of the number's disc. */
  disc: number;
  numberSize: number;
  /** A disc of the colour at 12 % with the number in the colour, else a full disc, white number. */
  tinted: boolean;
  descriptionLineHeight: number;
  /** The row's own box (a card, or nothing). */
  style?: StyleProp<ViewStyle>;
}

/** One numbered step: the number in its disc, a title and a description. */
export function StepRow({
  number,
  color,
  title,
  description,
  look,
}: {
  number: string;
  color: string;
  title: string;
  description: string;
  look: StepLook;
}) {
  const disc = {
    width: look.disc,
    height: look.disc,
    borderRadius: look.disc / 2,
    backgroundColor: look.tinted ? withOpacity(color, 0.12) : color,
  };
  return (
    <View style={[styles.row, look.style]}>
      <View style={[styles.disc, disc]}>
        <AppText
          style={[
            styles.number,
            { fontSize: look.numberSize, color: look.tinted ? color : palette.white },
          ]}
        >
          {number}
        </AppText>
      </View>
      <View style={styles.text}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText style={[styles.description, { lineHeight: look.descriptionLineHeight }]}>
          {description}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  disc: { alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  number: { fontWeight: '800' },
  text: { flex: 1 },
  title: { fontSize: 13, fontWeight: '700', color: palette.ink },
  description: { marginTop: 2, fontSize: 12, color: palette.grey500 },
});
