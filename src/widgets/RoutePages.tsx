import { StyleSheet, View } from 'react-native';

import { MISSING_PAYMENT_DATA, navigationErrorText } from '@/core/router';
import { palette } from '@/core/theme';

import { AppText } from './AppText';
import { LoadFailure } from './LoadFailure';
import { SystemBars } from './SystemBars';

/** A route reached without the data it needs (for example after a reload of the page). */
export function MissingDataPage({ text = MISSING_PAYMENT_DATA }: { text?: string }) {
  return (
    <View style={styles.page}>
      <SystemBars top="dark" />
      <AppText>{text}</AppText>
    </View>
  );
}

export function NavigationErrorPage({ description }: { description: string }) {
  return (
    <View style={[styles.page, styles.margin]}>
      <SystemBars top="dark" />
      <AppText style={styles.centred}>{navigationErrorText(description)}</AppText>
    </View>
  );
}

/**
 * What the root shows when a page failed to draw, instead of a white screen. It draws without the
 * app's providers (they may be what failed); "Réessayer" draws the pages again.
 */
export function RenderErrorPage({ retry }: { retry: () => void }) {
  return (
    <View style={styles.failed}>
      <LoadFailure message="Une erreur est survenue." onRetry={retry} />
    </View>
  );
}

const BUILD_FAULT =
  "Cette version de KivoRa a été construite sans l'adresse de son serveur : elle ne peut pas " +
  "fonctionner. Installez la version officielle de l'application.";

/** A release build that cannot reach any backend (made without its hosted address). */
export function BuildFaultPage() {
  return (
    <View style={[styles.page, styles.margin]}>
      <SystemBars top="dark" />
      <AppText style={styles.centred}>{BUILD_FAULT}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: palette.paleCanvas },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  margin: { margin: 24 },
  centred: { textAlign: 'center' },
});
