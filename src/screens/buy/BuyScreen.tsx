import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter, paths } from '@/core/router';
import { AppFonts, palette } from '@/core/theme';
import { useLoad } from '@/core/useLoad';
import type { SiteModel } from '@/models';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { Icon } from '@/widgets/Icon';
import { LoadFailure } from '@/widgets/LoadFailure';
import { BottomNav } from '@/widgets/BottomNav';
import { SystemBars } from '@/widgets/SystemBars';

/** The Wi-Fi sites that sell passes; a site opens its catalogue. */
export function BuyScreen() {
  const { passes: passService } = useServices();
  const sites = useLoad(
    useCallback(
      () => Promise.all([passService.getSites(), passService.getAvailableSiteIds()]),
      [passService],
    ),
  );
  const insets = useSafeAreaInsets();

  const openSite = (site: SiteModel) => appRouter.push(paths.catalogue(site.id), site);

  let body;
  if (sites.status === 'failed') {
    body = (
      <LoadFailure message="Impossible de charger les sites." onRetry={() => void sites.reload()} />
    );
  } else if (sites.status === 'loading' || !sites.data) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.green} accessibilityLabel="Chargement" />
      </View>
    );
  } else if (sites.data[0].length === 0) {
    body = (
      <View style={styles.centre}>
        <AppText style={styles.empty}>Aucun site disponible</AppText>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={sites.data[0]}
        keyExtractor={(site) => site.id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={TileGap}
        renderItem={({ item }) => (
          <SiteTile
            site={item}
            onSale={sites.data?.[1].has(item.id) ?? false}
            onTap={() => openSite(item)}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <SystemBars top="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 20 }]}>
        <AppText style={styles.title} accessibilityRole="header">
          Acheter un pass
        </AppText>
        <AppText style={styles.subtitle}>Choisissez un site pour voir les offres</AppText>
      </View>
      <View style={styles.body}>{body}</View>
      <BottomNav currentIndex={2} />
    </View>
  );
}

export default BuyScreen;

function TileGap() {
  return <View style={styles.gap} />;
}

/** A site; "Hors ligne" when no router of it sells now, and then its catalogue says why. */
function SiteTile({
  site,
  onSale,
  onTap,
}: {
  site: SiteModel;
  onSale: boolean;
  onTap: () => void;
}) {
  const open = site.isActive;
  const online = open && onSale;
  const statusColor = online ? palette.green : palette.errorRed;
  return (
    <Pressable
      onPress={open ? onTap : undefined}
      disabled={!open}
      accessibilityRole="button"
      accessibilityLabel={site.name}
      style={styles.tile}
    >
      <View style={styles.tileIcon}>
        <AppText style={styles.tileEmoji}>📡</AppText>
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.siteName} numberOfLines={2}>
          {site.name}
        </AppText>
        <AppText style={styles.siteLocation} numberOfLines={2}>
          {site.location ?? 'Yaoundé'}
        </AppText>
      </View>
      <View style={styles.status}>
        <View
          style={[
            styles.dot,
            { backgroundColor: statusColor },
            online ? styles.dotGlow : styles.dotFlat,
          ]}
        />
        <AppText style={[styles.statusWord, { color: statusColor }]}>
          {online ? 'En ligne' : 'Hors ligne'}
        </AppText>
      </View>
      {open ? <Icon name="chevron-right" size={22} color={palette.cloud} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paleCanvas },
  header: { paddingHorizontal: 20, paddingBottom: 16 },
  title: AppFonts.clash(700, { fontSize: 26, color: palette.navy, letterSpacing: -0.5 }),
  subtitle: { marginTop: 4, fontSize: 13, color: palette.slate },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 14, color: palette.slate, textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 24 },
  gap: { height: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 18,
    padding: 14,
    borderWidth: 1,
    borderColor: palette.mist,
  },
  tileIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: palette.greenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileEmoji: { fontSize: 22 },
  tileText: { flex: 1, marginHorizontal: 12 },
  siteName: AppFonts.clash(700, { fontSize: 15, color: palette.navy }),
  siteLocation: { marginTop: 2, fontSize: 12, color: palette.slate },
  status: { alignItems: 'center', marginRight: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginBottom: 4 },
  dotGlow: {
    shadowColor: palette.green,
    shadowOpacity: 0.6,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
  dotFlat: {},
  statusWord: { fontSize: 11, fontWeight: '600' },
});
