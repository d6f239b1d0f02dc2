import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useMounted } from '@/core/useMounted';
import { palette, withOpacity } from '@/core/theme';
import { preferences } from '@/platform/preferences';
import { preferenceKeys } from '@/services/guestSession';
import { AppText } from '@/widgets/AppText';
import { PageScroll } from '@/widgets/PageScroll';

import { TopBar } from './parts';

const METHODS = [
  {
    emoji: '📱',
    tile: palette.greenTint,
    title: 'MTN Mobile Money',
    subtitle: 'Paiement via NotchPay',
    badge: 'Disponible',
  },
  {
    emoji: '🟠',
    tile: palette.orangeTint,
    title: 'Orange Money',
    subtitle: 'Paiement via NotchPay',
  },
  {
    emoji: '💳',
    tile: palette.cyanTint,
    title: 'Visa / Mastercard',
    subtitle: 'Paiement sécurisé via NotchPay',
  },
] as const;

/** The accepted payment methods, all through NotchPay. */
export function PaymentMethodsScreen() {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // The page shows once the preferences store has answered.
    preferences
      .getString(preferenceKeys.guestPhone)
      .then(() => {
        if (isMounted()) setLoading(false);
      })
      .catch(() => undefined);
  }, [isMounted]);

  return (
    <View style={styles.page}>
      <TopBar title="Moyens de paiement" />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.green} />
        </View>
      ) : (
        <PageScroll contentContainerStyle={styles.body}>
          <AppText style={styles.sectionTitle}>Méthodes acceptées</AppText>
          {METHODS.map((method) => (
            <MethodCard
              key={method.title}
              {...method}
              badge={'badge' in method ? method.badge : undefined}
            />
          ))}
        </PageScroll>
      )}
    </View>
  );
}

function MethodCard({
  tile,
  emoji,
  subtitle,
  title,
  badge,
}: {
  tile: string;
  emoji: string;
  subtitle: string;
  title: string;
  badge?: string;
}) {
  return (
    <View style={styles.card}>
      <View style={[styles.tile, { backgroundColor: tile }]}>
        <AppText style={styles.emoji}>{emoji}</AppText>
      </View>
      <View style={styles.cardText}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText style={styles.subtitle}>{subtitle}</AppText>
      </View>
      {badge ? (
        <View style={styles.badge}>
          <AppText style={styles.badgeText}>{badge}</AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paleCanvas },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20 },
  sectionTitle: {
    color: palette.slate,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.7,
    marginBottom: 10,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 8,
    borderRadius: 16,
    backgroundColor: palette.white,
    boxShadow: `0px 2px 10px ${withOpacity(palette.black, 0.05)}`,
  },
  tile: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 20 },
  cardText: { flex: 1 },
  title: { color: palette.navy, fontSize: 14, fontWeight: '600' },
  subtitle: { color: palette.slate, fontSize: 11, marginTop: 2 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.green, 0.12),
  },
  badgeText: { color: palette.green, fontSize: 10, fontWeight: '700' },
});

export default PaymentMethodsScreen;
