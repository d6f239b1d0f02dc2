import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { isNetworkFailure } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, radii, withOpacity } from '@/core/theme';
import type { PurchaseModel, SiteModel } from '@/models';
import { GuestSession } from '@/services/guestSession';
import { useLaunchLoad, takeLaunchRead } from '@/services/launchReads';
import { PassService } from '@/services/passService';
import { RealtimeSubscribeError } from '@/services/rowStream';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { Button } from '@/widgets/Button';
import { ClaimCode } from '@/widgets/ClaimCode';
import { BottomNav } from '@/widgets/BottomNav';
import { GradientHeader } from '@/widgets/GradientHeader';
import { Icon } from '@/widgets/Icon';
import { LoadFailure } from '@/widgets/LoadFailure';

import { ActivePassCard } from './ActivePassCard';
import { displayNameOf } from './format';
import { PendingPurchaseCard } from './PendingPurchaseCard';

export function HomeScreen() {
  const { passes: passService } = useServices();
  // The greeting is read from the device: it shows with no network too.
  const who = useLaunchLoad(
    'greeting',
    useCallback(async () => {
      const phone = await GuestSession.getPhone();
      const name = await GuestSession.getName();
      return [phone, name];
    }, []),
  );
  // A failing read shows the failure with a way to try again in the sites' place.
  const home = useLaunchLoad(
    'sites',
    useCallback(
      () => Promise.all([passService.getSites(), passService.getAvailableSiteIds()]),
      [passService],
    ),
  );
  const displayName = who.data ? displayNameOf(who.data[1], who.data[0]) : '';
  const [sites, onSale] = home.data ?? [[], new Set<string>()];
  const loading = home.data === undefined;
  const failed = loading && home.status === 'failed';

  return (
    <View style={styles.page}>
      <Header displayName={displayName} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <PendingArea passService={passService} />
        <ActivePassArea passService={passService} />

        <AppText style={[styles.sectionTitle, styles.quickTitle]}>Accès rapide</AppText>
        <View style={styles.quickRow}>
          {quickActions.map((a) => (
            <QuickAction key={a.label} {...a} />
          ))}
        </View>

        <View style={styles.sitesHeader}>
          <AppText style={styles.sectionTitle}>Sites disponibles</AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Voir tout"
            onPress={() => appRouter.push(paths.buy)}
            hitSlop={8}
          >
            <AppText style={styles.seeAll}>Voir tout</AppText>
          </Pressable>
        </View>
        <View style={styles.sites}>
          {failed ? (
            <LoadFailure
              message="Impossible de charger les sites."
              onRetry={() => void home.reload()}
            />
          ) : loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator color={palette.violetLight} testID="sites-loading" />
            </View>
          ) : (
            Array.from(
              IndexedMap.mapIndexed(sites, (i, site) => (
                <SiteTile
                  key={site.id}
                  site={site}
                  onSale={onSale.has(site.id)}
                  index={i}
                  onPress={() => appRouter.push(paths.catalogue(site.id), site)}
                />
              )),
            )
          )}
        </View>
      </ScrollView>
      <BottomNav currentIndex={0} />
    </View>
  );
}

export default HomeScreen;

interface Shown {
  purchase: PurchaseModel;
  /** Set when the purchase comes from the device, the backend out of reach. */
  offlineSince: Date | null;
}

/**
 * Follows the running purchase live; only this area redraws on the stream's events. While the
 * backend cannot be reached it shows the pass kept on the device; another error shows the
 * invitation until the next purchase arrives.
 */
function ActivePassArea({ passService }: { passService: PassService }) {
  const services = useServices();
  // The launch's read draws until the stream's first event.
  const [launched] = useState(() => takeLaunchRead(services, 'activePurchase'));
  const [shown, setShown] = useState<Shown | 'unreadable' | null>(() => {
    const purchase = launched?.settled?.value;
    return purchase ? { purchase, offlineSince: null } : null;
  });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Only the latest event may draw: a kept pass read late never hides a live one.
    let latest = 0;
    if (attempt === 0 && launched && !launched.settled) {
      launched.promise.then(
        (purchase) => {
          if (latest === 0 && purchase) setShown({ purchase, offlineSince: null });
        },
        () => undefined,
      );
    }
    const sub = passService.watchActivePurchase().listen({
      onData: (purchase) => {
        latest += 1;
        setShown(purchase ? { purchase, offlineSince: null } : null);
      },
      onError: (error) => {
        const event = ++latest;
        // A socket that cannot join is the same symptom as a read that cannot get through.
        if (!isNetworkFailure(error) && !(error instanceof RealtimeSubscribeError)) {
          setShown(null);
          return;
        }
        // Nothing kept and nothing read: the customer may well have a pass, so never "none".
        void passService.storedActivePasses().then(
          (kept) => {
            if (event !== latest) return;
            setShown(
              kept ? { purchase: kept.passes[0], offlineSince: kept.savedAt } : 'unreadable',
            );
          },
          () => {
            if (event === latest) setShown('unreadable');
          },
        );
      },
    });
    return () => {
      latest += 1;
      sub.cancel();
    };
  }, [passService, attempt, launched]);
  if (shown === 'unreadable') {
    return (
      <View style={styles.unreadable}>
        <LoadFailure
          message="Impossible de lire vos pass sans connexion."
          onRetry={() => {
            setShown(null);
            setAttempt((n) => n + 1);
          }}
        />
      </View>
    );
  }
  return shown ? (
    <ActivePassCard purchase={shown.purchase} offlineSince={shown.offlineSince} />
  ) : (
    <NoPassCard
      onPress={() => appRouter.push(paths.buy)}
      claim={(code) => passService.claimCode(code)}
    />
  );
}

/**
 * A purchase left waiting for its payment (the app may have been ended while the customer paid),
 * read once when home opens; it goes when the purchase turns active or is cancelled.
 */
function PendingArea({ passService }: { passService: PassService }) {
  const { payments: paymentService } = useServices();
  const pending = useLaunchLoad(
    'pendingPurchase',
    useCallback(() => passService.getPendingPurchase(), [passService]),
  );
  const purchase = pending.data ?? null;
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!purchase) return;
    const sub = paymentService.watchPaymentStatus(purchase.id).listen({
      onData: (status) => {
        if (status === 'active' || status === 'cancelled' || status === 'expired') setSettled(true);
      },
    });
    return () => sub.cancel();
  }, [paymentService, purchase]);
  if (!purchase || settled) return null;
  return (
    <PendingPurchaseCard
      purchase={purchase}
      onResume={() => appRouter.go(paths.paymentWaiting(purchase.id))}
    />
  );
}

/** List utility: `f(position, element)` for every element, lazily and in order, from 0. */
const IndexedMap = {
  *mapIndexed<T, R>(list: readonly T[], f: (position: number, element: T) => R): Generator<R> {
    for (let i = 0; i < list.length; i++) yield f(i, list[i]);
  },
};

function Header({ displayName }: { displayName: string }) {
  return (
    <GradientHeader
      topGap={20}
      style={styles.header}
      discs={[
        [styles.headerDisc, styles.headerDiscBig],
        [styles.headerDisc, styles.headerDiscSmall],
      ]}
    >
      <View style={styles.headerRow}>
        <View style={styles.headerText}>
          <AppText style={styles.hello}>Bonjour 👋</AppText>
          <AppText style={styles.name} numberOfLines={1}>
            {displayName || 'Bienvenue !'}
          </AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profil"
          onPress={() => appRouter.go(paths.profile)}
          style={styles.profileButton}
        >
          <Icon name="person-outline" size={22} color={palette.white} />
        </Pressable>
      </View>
    </GradientHeader>
  );
}

function NoPassCard({
  onPress,
  claim,
}: {
  onPress: () => void;
  claim: (code: string) => Promise<unknown>;
}) {
  return (
    <View style={styles.noPassGlow}>
      <LinearGradient
        colors={[palette.ivory, palette.apricot]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.noPassCard}
      >
        <View style={styles.noPassDisc}>
          <AppText style={styles.noPassEmoji}>📡</AppText>
        </View>
        <AppText style={styles.noPassTitle}>Aucun pass actif</AppText>
        <AppText style={styles.noPassText}>
          {'Achetez un pass et connectez-vous\nà Internet Orbix en quelques secondes.'}
        </AppText>
        <Button
          label="Voir les pass disponibles"
          look={{ kind: 'solid', color: palette.amber }}
          onPress={onPress}
          labelStyle={styles.noPassButtonText}
          faceStyle={styles.noPassButton}
        />
        {/* an added ticket waits in my passes until its first login */}
        <ClaimCode
          claim={claim}
          onClaimed={() => appRouter.go(paths.myPasses)}
          color={palette.amberInk}
        />
      </LinearGradient>
    </View>
  );
}

interface QuickActionProps {
  emoji: string;
  label: string;
  accent: string;
  background: string;
  onPress: () => void;
}

const quickActions: QuickActionProps[] = [
  {
    emoji: '🛒',
    label: 'Acheter',
    accent: palette.violetLight,
    background: palette.lavender,
    onPress: () => appRouter.push(paths.buy),
  },
  {
    emoji: '🎫',
    label: 'Mes Pass',
    accent: palette.jade,
    background: palette.mint,
    onPress: () => appRouter.go(paths.myPasses),
  },
  {
    emoji: '🧾',
    label: 'Historique',
    accent: palette.ochre,
    background: palette.peachTint,
    onPress: () => appRouter.go(paths.history),
  },
];

function QuickAction({ emoji, label, accent, background, onPress }: QuickActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.quickAction,
        { backgroundColor: background, borderColor: withOpacity(accent, 0.18) },
      ]}
    >
      <AppText style={styles.quickEmoji}>{emoji}</AppText>
      <AppText style={[styles.quickLabel, { color: accent }]}>{label}</AppText>
    </Pressable>
  );
}

/** Icon and square colours by position modulo 4. */
export const tileColors = [
  { icon: palette.violetLight, square: palette.lavender },
  { icon: palette.jade, square: palette.mint },
  { icon: palette.ochre, square: palette.peachTint },
  { icon: palette.steelBlue, square: palette.skyTint },
] as const;

function SiteTile({
  site,
  onSale,
  index,
  onPress,
}: {
  site: SiteModel;
  /** Whether a router of the site sells now. */
  onSale: boolean;
  index: number;
  onPress: () => void;
}) {
  const colors = tileColors[index % 4];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={site.name}
      onPress={onPress}
      style={styles.tile}
      testID={`site-tile-${index}`}
    >
      <View style={[styles.tileSquare, { backgroundColor: colors.square }]}>
        <Icon name="wifi" size={24} color={colors.icon} testID="site-tile-icon" />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileName} numberOfLines={2}>
          {site.name}
        </AppText>
        <View style={styles.tileLocationRow}>
          <Icon name="location-on" size={12} color={palette.mutedText} />
          <AppText style={styles.tileLocation} numberOfLines={1}>
            {site.location ?? 'Yaoundé'}
          </AppText>
        </View>
      </View>
      {site.isActive && onSale ? (
        <View style={[styles.pill, { backgroundColor: palette.mint }]}>
          <View style={[styles.pillDot, { backgroundColor: palette.jade }]} />
          <AppText style={[styles.pillText, { color: palette.deepJade }]}>En ligne</AppText>
        </View>
      ) : (
        <View style={[styles.pill, { backgroundColor: palette.blush }]}>
          <View style={[styles.pillDot, { backgroundColor: palette.errorRed }]} />
          <AppText style={[styles.pillText, { color: palette.errorRed }]}>Hors ligne</AppText>
        </View>
      )}
      <Icon name="chevron-right" size={20} color={palette.silver} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  unreadable: { minHeight: 180, borderRadius: radii.card, backgroundColor: palette.white },
  header: { paddingHorizontal: 20, paddingBottom: 68, overflow: 'hidden' },
  headerDisc: { position: 'absolute', backgroundColor: withOpacity(palette.white, 0.07) },
  headerDiscBig: { width: 200, height: 200, borderRadius: 100, top: -60, right: -50 },
  headerDiscSmall: { width: 120, height: 120, borderRadius: 60, bottom: -30, left: -30 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1 },
  hello: { color: withOpacity(palette.white, 0.8), fontSize: 13 },
  name: AppFonts.clash(700, { fontSize: 22, color: palette.white }),
  profileButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.18),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.35),
  },
  scroll: { flex: 1, marginTop: -36 },
  scrollContent: { paddingHorizontal: 20, paddingBottom: 24 },
  sectionTitle: AppFonts.clash(700, { fontSize: 15, color: palette.ink }),
  quickTitle: { marginTop: 28 },
  quickRow: { flexDirection: 'row', gap: 12, marginTop: 14 },
  quickAction: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  quickEmoji: { fontSize: 24 },
  quickLabel: { fontSize: 11, fontWeight: '700', marginTop: 6 },
  sitesHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 32,
  },
  seeAll: { color: palette.violetLight, fontSize: 12, fontWeight: '600' },
  sites: { marginTop: 12, gap: 10 },
  spinner: { alignItems: 'center', paddingVertical: 24 },
  noPassGlow: {
    borderRadius: 24,
    boxShadow: `0px 8px 24px ${withOpacity(palette.amber, 0.25)}`,
  },
  noPassCard: {
    borderRadius: 24,
    padding: 24,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: withOpacity(palette.amber, 0.35),
  },
  noPassDisc: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.amber, 0.15),
  },
  noPassEmoji: { fontSize: 32 },
  noPassTitle: { ...AppFonts.clash(700, { fontSize: 18, color: palette.ink }), marginTop: 14 },
  noPassText: {
    color: palette.secondaryText,
    fontSize: 13,
    textAlign: 'center',
    marginTop: 6,
  },
  noPassButton: {
    alignSelf: 'stretch',
    marginTop: 18,
    paddingVertical: 14,
    borderRadius: 14,
  },
  noPassButtonText: AppFonts.clash(700, { fontSize: 14, color: palette.white }),
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: palette.white,
    boxShadow: `0px 2px 10px ${withOpacity(palette.black, 0.05)}`,
  },
  tileSquare: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1 },
  tileName: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  tileLocationRow: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 3 },
  tileLocation: { color: palette.mutedText, fontSize: 11, flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 20,
  },
  pillDot: { width: 6, height: 6, borderRadius: 3 },
  pillText: { fontSize: 10, fontWeight: '700' },
});
