import { Pressable, StyleSheet, View } from 'react-native';

import { AppFonts, palette, radii, shadows, withOpacity } from '@/core/theme';
import type { PurchaseModel } from '@/models';
import { AppText } from '@/widgets/AppText';
import { Icon } from '@/widgets/Icon';

/**
 * A purchase still waiting for its payment, found when home opens (the app may have been ended
 * while the customer paid): its pass, and the way back to its waiting page.
 */
export function PendingPurchaseCard({
  purchase,
  onResume,
}: {
  purchase: PurchaseModel;
  onResume: () => void;
}) {
  const what = [purchase.passName ?? 'Pass', purchase.siteName].filter(Boolean).join(' · ');
  return (
    <View style={styles.card} testID="pending-purchase">
      <View style={styles.icon}>
        <Icon name="hourglass-top" size={20} color={palette.amber} />
      </View>
      <View style={styles.text}>
        <AppText style={styles.title}>Paiement en cours</AppText>
        <AppText style={styles.detail} numberOfLines={2}>
          {what}
        </AppText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reprendre"
        onPress={onResume}
        style={styles.button}
        hitSlop={6}
      >
        <AppText style={styles.buttonText}>Reprendre</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 14,
    padding: 14,
    borderRadius: radii.button,
    backgroundColor: palette.amberTint,
    borderWidth: 1,
    borderColor: withOpacity(palette.amber, 0.35),
    ...shadows.card,
  },
  icon: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.amber, 0.15),
  },
  text: { flex: 1, minWidth: 0 },
  title: AppFonts.clash(700, { fontSize: 14, color: palette.ink }),
  detail: { marginTop: 2, fontSize: 12, color: palette.amberInk },
  button: {
    flexShrink: 0,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: radii.control,
    backgroundColor: palette.amber,
  },
  buttonText: AppFonts.clash(700, { fontSize: 13, color: palette.white }),
});
