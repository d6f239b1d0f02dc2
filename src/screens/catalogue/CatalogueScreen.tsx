import { LinearGradient } from 'expo-linear-gradient';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fmtPrice } from '@/core/format';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, withOpacity } from '@/core/theme';
import { useLoad } from '@/core/useLoad';
import type { PassModel, SiteModel } from '@/models';
import { passMessages } from '@/services/passService';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { BackButton } from '@/widgets/BackButton';
import { Button } from '@/widgets/Button';
import { LoadFailure } from '@/widgets/LoadFailure';
import { showSnackBar } from '@/widgets/SnackBar';
import { SystemBars } from '@/widgets/SystemBars';
import { useBottomInset } from '@/widgets/PageScroll';

interface Speeds {
  down: number | null;
  up: number | null;
  currentDown: number | null;
  currentUp: number | null;
  latency: number | null;
}

const NO_SPEEDS: Speeds = {
  down: null,
  up: null,
  currentDown: null,
  currentUp: null,
  latency: null,
};

/** One site's live speed and the passes sold there. */
export function CatalogueScreen({ site }: { site: SiteModel }) {
  const { passes: passService } = useServices();
  const passes = useLoad(
    useCallback(() => passService.getPassesForSite(site.id), [passService, site.id]),
  );
  const speed = useLoad(
    useCallback(
      async () => readSpeeds(await passService.getSiteSpeed(site.id)),
      [passService, site.id],
    ),
  );
  const availability = useLoad(useCallback(() => passService.getAvailableSiteIds(), [passService]));
  // Unknown (still reading, or the read failed): no word either way; the purchase itself tells.
  const onSale = availability.data ? availability.data.has(site.id) : null;
  const speeds = speed.data ?? NO_SPEEDS;
  const insets = useSafeAreaInsets();
  const listContent = useBottomInset(styles.list);

  const buy = (pass: PassModel) => {
    if (onSale === false) {
      showSnackBar({ message: passMessages.noRouter, backgroundColor: palette.amber });
      return;
    }
    appRouter.push(paths.payment, { pass, site });
  };

  let list;
  if (passes.status === 'failed') {
    list = (
      <LoadFailure
        message="Impossible de charger les offres."
        onRetry={() => void passes.reload()}
      />
    );
  } else if (passes.status === 'loading' || !passes.data) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.green} accessibilityLabel="Chargement" />
      </View>
    );
  } else if (passes.data.length === 0) {
    list = (
      <View style={styles.centre}>
        <AppText style={styles.empty}>Aucun pass disponible</AppText>
      </View>
    );
  } else {
    list = (
      <FlatList
        data={passes.data}
        keyExtractor={(pass) => pass.id}
        testID="catalogue-list"
        contentContainerStyle={listContent}
        ItemSeparatorComponent={CardGap}
        renderItem={({ item, index }) => {
          const look = LOOKS[index % LOOKS.length];
          return (
            <PassCard
              pass={item}
              emoji={look.emoji}
              iconBackground={look.iconBackground}
              accent={look.accent}
              popular={index === 1}
              onBuy={() => buy(item)}
            />
          );
        }}
      />
    );
  }

  return (
    <View style={styles.page}>
      <SystemBars top="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <View style={styles.backRow}>
          <BackButton
            onPress={() => appRouter.pop()}
            icon="chevron-left"
            size={22}
            color={palette.navy}
            style={styles.back}
          />
          <AppText style={styles.backWord}>Retour</AppText>
        </View>
        <AppText style={styles.siteName} accessibilityRole="header">
          {site.name}
        </AppText>
        <View style={styles.locationRow}>
          <AppText style={styles.location}>{'📍 ' + (site.location ?? 'Yaoundé')}</AppText>
          {onSale === null ? null : <SaleChip onSale={onSale} />}
        </View>
      </View>
      <View style={styles.bannerWrap}>
        <SpeedBanner
          loaded={speed.status === 'done'}
          down={speeds.down}
          up={speeds.up}
          latency={speeds.latency}
        />
      </View>
      <View style={styles.body}>{list}</View>
    </View>
  );
}

export default CatalogueScreen;

/**
 * Reads the speed answer key by key; a value of the wrong kind ends the reading and keeps what
 * came before it. A decoded JSON number carries no int/real distinction, so a whole number is
 * taken as an integer.
 */
function readSpeeds(answer: Record<string, unknown>): Speeds {
  const read: Speeds = { ...NO_SPEEDS };
  const realKeys = [
    ['down_mbps', 'down'],
    ['up_mbps', 'up'],
    ['current_down_mbps', 'currentDown'],
    ['current_up_mbps', 'currentUp'],
  ] as const;
  for (const [key, field] of realKeys) {
    const value = answer[key] ?? null;
    if (value === null) continue;
    // Decoded JSON cannot tell 12 from 12.0: any finite number is a real here; another kind stops.
    if (typeof value !== 'number' || !Number.isFinite(value)) return read;
    read[field] = value;
  }
  const latency = answer.latency_ms ?? null;
  if (latency === null) return read;
  if (typeof latency !== 'number' || !Number.isInteger(latency)) return read;
  read.latency = latency;
  return read;
}

/** "—" when absent, "<1" below 1, else the value rounded with halves up. */
function figure(value: number | null): string {
  if (value === null) return '—';
  if (value < 1) return '<1';
  return String(Math.floor(value + 0.5));
}

const LOOKS = [
  { emoji: '⚡', iconBackground: palette.cyanTint, accent: palette.cerulean },
  { emoji: '🌞', iconBackground: palette.lemonTint, accent: palette.marigold },
  { emoji: '🚀', iconBackground: palette.greenTint, accent: palette.green },
  { emoji: '💎', iconBackground: palette.lilacTint, accent: palette.purple },
] as const;

const SPEED_GRADIENT = [palette.forest, palette.green] as const;
const POPULAR_BACKGROUND = palette.parchment;
const POPULAR_BORDER = palette.marigold;
const POPULAR_BADGE = [palette.marigold, palette.tangerine] as const;

function CardGap() {
  return <View style={styles.gap} />;
}

function ShimmerBox({ width, height }: { width: number; height: number }) {
  return <View style={[styles.shimmer, { width, height }]} />;
}

function SpeedBanner({
  loaded,
  down,
  up,
  latency,
}: {
  loaded: boolean;
  down: number | null;
  up: number | null;
  latency: number | null;
}) {
  return (
    <LinearGradient
      colors={SPEED_GRADIENT}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.banner}
    >
      {loaded ? (
        <>
          <View style={styles.bannerLeft}>
            <AppText style={styles.bannerCaption}>Vitesse disponible</AppText>
            <View style={styles.bigFigureRow}>
              <AppText style={styles.bigFigure}>{figure(down)}</AppText>
              <AppText style={styles.bigUnit}>Mbps</AppText>
            </View>
            {latency !== null ? (
              <AppText style={styles.latency}>{`Latence : ${latency}ms`}</AppText>
            ) : null}
          </View>
          <View style={styles.bannerRight}>
            <SpeedColumn figureText={'↑ ' + figure(up)} caption="Upload" />
            <SpeedColumn figureText={'↓ ' + figure(down)} caption="Download" />
          </View>
        </>
      ) : (
        <>
          <View style={styles.bannerLeft}>
            <ShimmerBox width={110} height={12} />
            <View style={styles.shimmerGap} />
            <ShimmerBox width={80} height={30} />
          </View>
          <View style={styles.bannerRight}>
            <ShimmerBox width={48} height={34} />
            <ShimmerBox width={48} height={34} />
          </View>
        </>
      )}
    </LinearGradient>
  );
}

function SpeedColumn({ figureText, caption }: { figureText: string; caption: string }) {
  return (
    <View style={styles.speedColumn}>
      <AppText style={styles.columnFigure}>{figureText}</AppText>
      <AppText style={styles.columnCaption}>{caption}</AppText>
    </View>
  );
}

/** "En ligne" while a router of the site sells, "Hors ligne" otherwise. */
function SaleChip({ onSale }: { onSale: boolean }) {
  const color = onSale ? palette.green : palette.errorRed;
  return (
    <View style={[styles.onlineChip, onSale ? null : styles.offlineChip]}>
      <View style={[styles.onlineDot, { backgroundColor: color }]} />
      <AppText style={[styles.onlineWord, { color }]}>{onSale ? 'En ligne' : 'Hors ligne'}</AppText>
    </View>
  );
}

function PassCard({
  pass,
  emoji,
  iconBackground,
  accent,
  popular,
  onBuy,
}: {
  pass: PassModel;
  emoji: string;
  iconBackground: string;
  accent: string;
  popular: boolean;
  onBuy: () => void;
}) {
  return (
    <View style={[styles.card, popular ? styles.popularCard : null]}>
      <View style={[styles.accent, { backgroundColor: accent }]} />
      <View style={[styles.cardIcon, { backgroundColor: iconBackground }]}>
        <AppText style={styles.cardEmoji}>{emoji}</AppText>
      </View>
      <View style={styles.cardText}>
        <AppText style={styles.passName} numberOfLines={2}>
          {pass.name}
        </AppText>
        <AppText style={styles.passLabels}>{`${pass.durationLabel} · ${pass.dataLabel}`}</AppText>
        <AppText style={styles.price}>
          {fmtPrice(pass.priceXaf) + ' '}
          <AppText style={styles.currency}>XAF</AppText>
        </AppText>
      </View>
      <Button
        label="Acheter"
        look={{ kind: 'solid', color: palette.greenTint }}
        onPress={onBuy}
        labelStyle={styles.buyLabel}
        faceStyle={styles.buyButton}
      />
      {popular ? (
        <LinearGradient
          colors={POPULAR_BADGE}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.badge}
        >
          <AppText style={styles.badgeText}>⭐ Populaire</AppText>
        </LinearGradient>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paleCanvas },
  header: { paddingHorizontal: 20, paddingBottom: 14 },
  backRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  back: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.mist,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backWord: { marginLeft: 10, fontSize: 14, fontWeight: '600', color: palette.slate },
  siteName: AppFonts.clash(700, { fontSize: 24, color: palette.navy, letterSpacing: -0.5 }),
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  location: { fontSize: 13, color: palette.slate, flexShrink: 1 },
  onlineChip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: palette.greenTint,
  },
  offlineChip: { backgroundColor: palette.roseTint },
  onlineDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.green,
    marginRight: 5,
  },
  onlineWord: { fontSize: 11, fontWeight: '700', color: palette.green },
  bannerWrap: { paddingHorizontal: 20, paddingBottom: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 16,
    minHeight: 96,
  },
  bannerLeft: { flex: 1 },
  bannerCaption: { fontSize: 12, fontWeight: '600', color: withOpacity(palette.white, 0.8) },
  bigFigureRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 2 },
  bigFigure: AppFonts.clash(800, { fontSize: 34, color: palette.white, letterSpacing: -1 }),
  bigUnit: {
    marginLeft: 4,
    marginBottom: 6,
    fontSize: 13,
    fontWeight: '600',
    color: palette.white,
  },
  latency: { marginTop: 2, fontSize: 11, color: withOpacity(palette.white, 0.8) },
  bannerRight: { flexDirection: 'row', gap: 16 },
  speedColumn: { alignItems: 'center' },
  columnFigure: AppFonts.clash(700, { fontSize: 17, color: palette.white }),
  columnCaption: { marginTop: 2, fontSize: 10, color: withOpacity(palette.white, 0.75) },
  shimmer: { borderRadius: 8, backgroundColor: withOpacity(palette.white, 0.2) },
  shimmerGap: { height: 8 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 14, color: palette.slate, textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 32 },
  gap: { height: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 18,
    paddingVertical: 16,
    paddingLeft: 18,
    paddingRight: 14,
    overflow: 'hidden',
    shadowColor: palette.navy,
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 1,
  },
  popularCard: {
    backgroundColor: POPULAR_BACKGROUND,
    borderWidth: 1.5,
    borderColor: POPULAR_BORDER,
  },
  accent: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  cardIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardEmoji: { fontSize: 22 },
  cardText: { flex: 1, marginHorizontal: 12 },
  passName: AppFonts.clash(700, { fontSize: 16, color: palette.navy }),
  passLabels: { marginTop: 2, fontSize: 12, color: palette.slate },
  price: AppFonts.clash(800, { fontSize: 20, color: palette.navy }),
  currency: AppFonts.clash(600, { fontSize: 12, color: palette.slate }),
  buyButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
  },
  buyLabel: { fontSize: 13, fontWeight: '700', color: palette.green },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderBottomLeftRadius: 12,
  },
  badgeText: { fontSize: 10, fontWeight: '700', color: palette.white },
});
