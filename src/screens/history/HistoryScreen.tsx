import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  RefreshControl,
  ScrollView,
  SectionList,
  StyleSheet,
  View,
} from 'react-native';

import { dayMonthTime, fmtPrice, monthYear } from '@/core/format';
import { AppFonts, gradients, palette, withOpacity } from '@/core/theme';
import { useLoad, type Loaded } from '@/core/useLoad';
import type { KnownStatus, PurchaseModel, PurchaseStatus } from '@/models';
import type { PurchaseFigures } from '@/services/passService';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { BottomNav } from '@/widgets/BottomNav';
import { Button } from '@/widgets/Button';
import { GradientHeader, tabHeader } from '@/widgets/GradientHeader';
import { Icon, type IconName } from '@/widgets/Icon';
import { LoadFailure } from '@/widgets/LoadFailure';
import { showRefreshFailure } from '@/widgets/OfflineNote';

import { useHistoryPages } from './useHistoryPages';

export const filters = ['Tous', 'Actifs', 'Expirés', 'Annulés'] as const;
export type Filter = (typeof filters)[number];

const keptStatus: Record<Exclude<Filter, 'Tous'>, KnownStatus> = {
  Actifs: 'active',
  Expirés: 'expired',
  Annulés: 'cancelled',
};

interface StatusStyle {
  label: string;
  strip: string;
  tint: string;
  ink: string;
  icon: IconName;
}

const statusStyles: Record<KnownStatus, StatusStyle> = {
  active: {
    label: 'Actif',
    strip: palette.violet,
    tint: palette.mint,
    ink: palette.teal,
    icon: 'check-circle',
  },
  expired: {
    label: 'Expiré',
    strip: palette.silver,
    tint: palette.paleGrey,
    ink: palette.mutedText,
    icon: 'access-time',
  },
  cancelled: {
    label: 'Annulé',
    strip: palette.coral,
    tint: palette.roseTint,
    ink: palette.coral,
    icon: 'highlight-off',
  },
  issued: {
    label: 'À activer',
    strip: palette.violetLight,
    tint: palette.lilacTint,
    ink: palette.violet,
    icon: 'confirmation-number',
  },
  pending: {
    label: 'En attente',
    strip: palette.amber,
    tint: palette.amberTint,
    ink: palette.amber,
    icon: 'hourglass-empty',
  },
};

/** Where a purchase was sold, when not in the app. */
const channelLabels: Record<string, string | undefined> = {
  portal: 'Acheté sur le portail WiFi',
  cash: 'Ticket imprimé',
};

/** The card style of a status; a status this version does not know is drawn as expired. */
export function statusStyle(status: PurchaseStatus): StatusStyle {
  return statusStyles[typeof status === 'string' ? status : 'expired'];
}

/** Month title of a date, as janvier 2025. */
export function monthTitle(at: Date): string {
  return monthYear(at);
}

/** Purchases by month title, in the order first met (newest first for a newest-first list). */
export function grouped(purchases: readonly PurchaseModel[]): Map<string, PurchaseModel[]> {
  const map = new Map<string, PurchaseModel[]>();
  // Formatting is the costly part with thousands of purchases: once per calendar month.
  const titles = new Map<number, string>();
  for (const p of purchases) {
    const month = p.createdAt.getFullYear() * 12 + p.createdAt.getMonth();
    let title = titles.get(month);
    if (title === undefined) {
      title = monthTitle(p.createdAt);
      titles.set(month, title);
    }
    const list = map.get(title);
    if (list) list.push(p);
    else map.set(title, [p]);
  }
  return map;
}

export function capitalise(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** Compact money figure: 2.4M, 1K, 750. */
export function fmt(amount: number): string {
  if (amount >= 1_000_000) return `${(amount / 1_000_000).toFixed(1)}M`;
  if (amount >= 1000) return `${Math.round(amount / 1000)}K`;
  return String(Math.trunc(amount));
}

/** Price text of a card: "—" below 1 franc. */
export function priceText(priceXaf: number | null): string {
  const price = priceXaf ?? 0;
  return price < 1 ? '—' : `${fmtPrice(price)} XAF`;
}

/** Date of a card, as 5 janv. · 14:05. */
export function cardDate(at: Date): string {
  return dayMonthTime(at);
}

interface Section {
  title: string;
  data: PurchaseModel[];
}

export function HistoryScreen() {
  const { passes: passService } = useServices();
  const figures = useLoad(useCallback(() => passService.getPurchaseFigures(), [passService]));
  const [filter, setFilter] = useState<Filter>('Tous');
  const status = filter === 'Tous' ? null : keptStatus[filter];
  const pages = useHistoryPages(passService, status, chipCount(figures, status));

  const sections = useMemo<Section[]>(
    () => Array.from(grouped(pages.purchases), ([title, data]) => ({ title, data })),
    [pages.purchases],
  );
  const refresh = useCallback(() => {
    figures.refresh();
    void pages.refresh().then((error) => error !== null && showRefreshFailure(error));
  }, [figures, pages]);

  let body;
  if (pages.failed && pages.purchases.length === 0) {
    body = (
      <LoadFailure
        message="Impossible de charger l'historique."
        onRetry={() => {
          if (figures.status === 'failed') void figures.reload();
          pages.retry();
        }}
      />
    );
  } else if (pages.reading === 'first') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={palette.violet} testID="history-loading" />
      </View>
    );
  } else if (pages.purchases.length === 0) {
    body = <EmptyState filter={filter} />;
  } else {
    body = (
      <SectionList
        testID="history-list"
        sections={sections}
        keyExtractor={(p) => p.id}
        renderSectionHeader={renderSectionHeader}
        renderItem={renderItem}
        renderSectionFooter={renderSectionFooter}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
        onEndReached={pages.more}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <ListFooter
            reading={pages.reading === 'more'}
            failed={pages.failed}
            retry={pages.retry}
          />
        }
        refreshControl={
          <RefreshControl
            refreshing={pages.reading === 'refresh'}
            onRefresh={refresh}
            colors={[palette.violet]}
            tintColor={palette.violet}
            progressViewOffset={40}
          />
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <GradientHeader topGap={20} style={tabHeader.band} discs={[tabHeader.disc]}>
        <AppText style={tabHeader.title}>Historique</AppText>
        <AppText style={tabHeader.subtitle}>Tous vos achats de pass WiFi</AppText>
        {figures.data === undefined ? null : (
          <View style={styles.stats}>
            <HeaderStat
              value={String(figures.data.purchaseCount)}
              label="Achats"
              icon="receipt-long"
            />
            {vDivider()}
            <HeaderStat value={String(figures.data.activeCount)} label="Actifs" icon="wifi" />
            {vDivider()}
            <HeaderStat value={fmt(figures.data.spentXaf)} label="XAF dépensés" icon="payments" />
          </View>
        )}
      </GradientHeader>
      <View style={styles.band}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {filters.map((f) => (
            <Chip key={f} text={f} selected={f === filter} onPress={() => setFilter(f)} />
          ))}
        </ScrollView>
      </View>
      <View style={styles.divider} />
      <View style={styles.body}>{body}</View>
      <BottomNav currentIndex={3} />
    </View>
  );
}

export default HistoryScreen;

const renderSectionHeader = ({ section }: { section: Section }) => (
  <SectionHeader title={capitalise(section.title)} />
);
const renderItem = ({ item }: { item: PurchaseModel }) => <HistoryCard purchase={item} />;
const renderSectionFooter = () => <View style={styles.sectionEnd} />;

/**
 * What the server counts under a chip: undefined while the figures are on their way (a chip
 * waits, so that an empty one shows its empty page at once), null when unknown ("Tous", or the
 * figures failed: the pages are read all the same).
 */
function chipCount(figures: Loaded<PurchaseFigures>, status: KnownStatus | null) {
  if (status === null || figures.status === 'failed') return null;
  return figures.data === undefined ? undefined : (figures.data.byStatus[status] ?? 0);
}

/** Under the last card: a small spinner while the next page comes, "Réessayer" when it failed. */
function ListFooter({
  reading,
  failed,
  retry,
}: {
  reading: boolean;
  failed: boolean;
  retry: () => void;
}) {
  if (reading)
    return (
      <View style={styles.footer}>
        <ActivityIndicator size="small" color={palette.violet} testID="history-more" />
      </View>
    );
  if (!failed) return null;
  return (
    <View style={styles.footer}>
      <Button
        label="Réessayer"
        look={{ kind: 'outline', color: palette.hairline, width: 1 }}
        onPress={retry}
        faceStyle={styles.retry}
        labelStyle={styles.retryText}
      />
    </View>
  );
}

function vDivider() {
  return <View style={styles.vDivider} />;
}

function HeaderStat({ value, label, icon }: { value: string; label: string; icon: IconName }) {
  return (
    <View style={styles.stat}>
      <Icon name={icon} size={14} color={withOpacity(palette.white, 0.7)} />
      <AppText style={styles.statValue}>{value}</AppText>
      <AppText style={styles.statLabel}>{label}</AppText>
    </View>
  );
}

/** A filter pill; the selected look fades in over 200 ms on the native driver. */
function Chip({
  text,
  selected,
  onPress,
}: {
  text: string;
  selected: boolean;
  onPress: () => void;
}) {
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const a = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: true,
    });
    a.start();
    return () => a.stop();
  }, [selected, look]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.chip}
    >
      <View style={[StyleSheet.absoluteFill, styles.chipIdle]} />
      <Animated.View style={[StyleSheet.absoluteFill, styles.chipRound, { opacity: look }]}>
        <LinearGradient
          {...gradients.brandAcross}
          style={[StyleSheet.absoluteFill, styles.chipRound]}
        />
      </Animated.View>
      <AppText
        style={[styles.chipText, { color: selected ? palette.white : palette.secondaryText }]}
      >
        {text}
      </AppText>
    </Pressable>
  );
}

function SectionHeader({ title }: { title: string }) {
  return (
    <View style={styles.sectionHeader}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      <View style={styles.sectionLine} />
    </View>
  );
}

const HistoryCard = memo(function HistoryCard({ purchase }: { purchase: PurchaseModel }) {
  const s = statusStyle(purchase.status);
  return (
    <View style={styles.card} testID={`history-card-${purchase.id}`}>
      <View style={[styles.strip, { backgroundColor: s.strip }]} />
      <View style={[styles.iconSquare, { backgroundColor: s.tint }]}>
        <Icon name={s.icon} size={20} color={s.ink} />
      </View>
      <View style={styles.middle}>
        <AppText style={styles.passName} numberOfLines={2}>
          {purchase.passName ?? 'Pass'}
        </AppText>
        {/* The date goes under a site name too long to share its line. */}
        <View style={styles.metaRow}>
          <View style={styles.metaSite}>
            <Icon name="location-on" size={12} color={palette.mutedText} />
            <AppText style={styles.meta} numberOfLines={2}>
              {purchase.siteName ?? ''}
            </AppText>
          </View>
          <View style={styles.metaDot} />
          <AppText style={[styles.meta, styles.metaDate]} numberOfLines={1}>
            {cardDate(purchase.createdAt)}
          </AppText>
        </View>
        {channelLabels[purchase.channel] ? (
          <AppText style={styles.channel}>{channelLabels[purchase.channel]}</AppText>
        ) : null}
      </View>
      <View style={styles.right}>
        <AppText style={styles.price}>{priceText(purchase.priceXaf)}</AppText>
        <View style={[styles.statusPill, { backgroundColor: s.tint }]}>
          <AppText style={[styles.statusText, { color: s.ink }]}>{s.label}</AppText>
        </View>
      </View>
    </View>
  );
});

function EmptyState({ filter }: { filter: Filter }) {
  const all = filter === 'Tous';
  return (
    <View style={styles.centred}>
      <LinearGradient {...gradients.light} style={styles.emptyDisc}>
        <Icon name="receipt" size={38} color={palette.violet} />
      </LinearGradient>
      <AppText style={styles.emptyTitle}>
        {all ? "Aucun achat pour l'instant" : `Aucun achat "${filter}"`}
      </AppText>
      <AppText style={styles.emptyText}>
        {all ? 'Vos achats de pass WiFi apparaîtront ici.' : 'Essayez un autre filtre.'}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  stats: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: {
    ...AppFonts.clash(800, { fontSize: 20, color: palette.white }),
    marginTop: 4,
  },
  statLabel: { color: withOpacity(palette.white, 0.7), fontSize: 11 },
  vDivider: {
    width: 1,
    height: 32,
    marginHorizontal: 16,
    backgroundColor: withOpacity(palette.white, 0.25),
  },
  band: { backgroundColor: palette.white },
  chips: { paddingHorizontal: 20, paddingVertical: 12, gap: 8 },
  chip: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 24 },
  chipRound: { borderRadius: 24 },
  chipIdle: {
    borderRadius: 24,
    backgroundColor: palette.canvas,
    borderWidth: 1,
    borderColor: palette.hairline,
  },
  chipText: { fontSize: 13, fontWeight: '600' },
  divider: { height: 1, backgroundColor: palette.divider },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  sectionTitle: AppFonts.clash(700, { fontSize: 13, color: palette.violet }),
  sectionLine: { flex: 1, height: 1, backgroundColor: palette.divider },
  sectionEnd: { height: 8 },
  footer: { alignItems: 'center', paddingVertical: 12 },
  retry: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: palette.white,
  },
  retryText: { color: palette.violet, fontSize: 13, fontWeight: '600' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 10,
    paddingVertical: 14,
    paddingLeft: 18,
    paddingRight: 14,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: palette.white,
    boxShadow: `0px 2px 10px ${withOpacity(palette.black, 0.05)}`,
  },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  iconSquare: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1 },
  passName: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  channel: { color: palette.violet, fontSize: 11, fontWeight: '600', marginTop: 3 },
  metaRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 },
  metaSite: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  meta: { color: palette.mutedText, fontSize: 11, flexShrink: 1 },
  metaDate: { flexShrink: 0 },
  metaDot: {
    width: 3,
    height: 3,
    borderRadius: 1.5,
    marginHorizontal: 6,
    backgroundColor: palette.mutedText,
  },
  right: { alignItems: 'flex-end' },
  price: AppFonts.clash(700, { fontSize: 14, color: palette.ink }),
  statusPill: { marginTop: 6, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 20 },
  statusText: { fontSize: 10, fontWeight: '700' },
  emptyDisc: {
    width: 90,
    height: 90,
    borderRadius: 45,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: {
    ...AppFonts.clash(700, { fontSize: 18, color: palette.ink }),
    marginTop: 20,
    textAlign: 'center',
  },
  emptyText: {
    marginTop: 8,
    color: palette.secondaryText,
    fontSize: 13,
    lineHeight: 13 * 1.5,
    textAlign: 'center',
  },
});
