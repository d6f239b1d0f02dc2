/*
 * Fills the page with a centred name and, when `navIndex` is given, a navigation bar beneath it.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { BottomNav, type NavIndex } from './BottomNav';

/** Stand-in for a screen not drawn yet. */
export function Placeholder({ name, navIndex }: { name: string; navIndex?: NavIndex }) {
  // The bar is tested against `undefined` because an index of 0 would fail a plain truthiness
  // test.
  return (
    <View style={styles.page}>
      <View style={styles.body}>
        <AppText>{name}</AppText>
      </View>
      {navIndex !== undefined ? <BottomNav currentIndex={navIndex} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
