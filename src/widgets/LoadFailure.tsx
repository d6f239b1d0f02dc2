import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';

import { AppText } from './AppText';

/** A first load that failed: what went wrong and a way to try again, instead of an endless spinner. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <AppText style={styles.message}>{message}</AppText>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Réessayer"
        style={styles.retry}
      >
        <AppText style={styles.retryLabel}>Réessayer</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 14, color: palette.slate, textAlign: 'center' },
  retry: {
    marginTop: 14,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: palette.green,
  },
  retryLabel: { color: palette.white, fontSize: 14, fontWeight: '700' },
});
