import { StyleSheet } from 'react-native';

import { ServiceError } from '@/core/errors';
import { clockTime } from '@/core/format';
import { palette, withOpacity } from '@/core/theme';

import { AppText } from './AppText';
import { showSnackBar } from './SnackBar';

/** The line under passes shown from the device while the backend cannot be reached. */
export function offlineLabel(savedAt: Date): string {
  return `Hors ligne · mis à jour à ${clockTime(savedAt)}`;
}

export function OfflineNote({ savedAt, onDark = false }: { savedAt: Date; onDark?: boolean }) {
  return (
    <AppText style={[styles.note, onDark ? styles.onDark : styles.onLight]}>
      {offlineLabel(savedAt)}
    </AppText>
  );
}

/** A pull to refresh that failed: what is shown stays, a short bar says why. */
export function showRefreshFailure(error: unknown): void {
  showSnackBar({
    message: error instanceof ServiceError ? error.message : 'Actualisation impossible.',
    backgroundColor: palette.errorRed,
    durationMs: 2500,
  });
}

const styles = StyleSheet.create({
  note: { fontSize: 11, fontWeight: '600', marginTop: 8 },
  onDark: { color: withOpacity(palette.white, 0.8) },
  onLight: { color: palette.slate, textAlign: 'center' },
});
