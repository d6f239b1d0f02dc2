/*
 * Centres a message above a retry button and keeps no state: the caller supplies the text and
 * decides through `onRetry` what trying again does.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';

import { AppText } from './AppText';
import { Button } from './Button';

/** A first load that failed: what went wrong and a way to try again, instead of an endless spinner. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <AppText style={styles.message}>{message}</AppText>
      <Button
        label="Réessayer"
        look={{ kind: 'solid', color: palette.green }}
        onPress={onRetry}
        labelStyle={styles.retryLabel}
        faceStyle={styles.retry}
      />
    </View>
  );
}

/**
 * `centre` takes the free height of its parent through `flex: 1`, which is what puts the message
 * and button mid-page; the parent therefore needs a height to share.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 14, color: palette.slate, textAlign: 'center' },
  retry: {
    marginTop: 14,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 14,
  },
  retryLabel: { color: palette.white, fontSize: 14, fontWeight: '700' },
});
