/*
 * Sets an emoji beside a text column in a tinted, bordered box; `children` are placed inside an
 * `AppText`, so they are laid out as text.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, radii, withOpacity } from '@/core/theme';

import { AppText } from './AppText';

/** An amber note: an emoji and a short text. */
export function NoteBox({ emoji, children }: { emoji: string; children: ReactNode }) {
  return (
    <View style={styles.note}>
      <AppText style={styles.emoji}>{emoji}</AppText>
      <AppText style={styles.text}>{children}</AppText>
    </View>
  );
}

/**
 * `flex: 1` on `text` gives it the width left by the emoji, so long notes wrap inside the box.
 */
const styles = StyleSheet.create({
  note: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 14,
    backgroundColor: palette.amberTint,
    borderWidth: 1,
    borderColor: withOpacity(palette.amber, 0.3),
    borderRadius: radii.control,
  },
  emoji: { fontSize: 14, marginRight: 10 },
  text: { flex: 1, fontSize: 12, lineHeight: 18, color: palette.amberInk },
});
