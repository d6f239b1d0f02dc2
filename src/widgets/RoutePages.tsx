import { StyleSheet, View } from 'react-native';

import { MISSING_PAYMENT_DATA, navigationErrorText } from '@/core/router';

import { AppText } from './AppText';

/** A route reached without the data it needs (for example after a reload of the page). */
export function MissingDataPage({ text = MISSING_PAYMENT_DATA }: { text?: string }) {
  return (
    <View style={styles.page}>
      <AppText>{text}</AppText>
    </View>
  );
}

export function NavigationErrorPage({ description }: { description: string }) {
  return (
    <View style={[styles.page, styles.margin]}>
      <AppText style={styles.centred}>{navigationErrorText(description)}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  margin: { margin: 24 },
  centred: { textAlign: 'center' },
});
