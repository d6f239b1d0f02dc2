import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { appRouter, paths } from '@/core/router';
import { AppFonts, gradients, palette, withOpacity } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useLoad } from '@/core/useLoad';
import { useMounted } from '@/core/useMounted';
import type { PurchaseModel } from '@/models';
import { copyText } from '@/platform/clipboard';
import { openExternal } from '@/platform/launcher';
import { orStoredPasses } from '@/services/offlinePasses';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { BottomNav } from '@/widgets/BottomNav';
import { Button } from '@/widgets/Button';
import { ClaimCode } from '@/widgets/ClaimCode';
import { DataProgressBar } from '@/widgets/DataProgressBar';
import { Icon } from '@/widgets/Icon';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader, tabHeader } from '@/widgets/GradientHeader';
import { LoadFailure } from '@/widgets/LoadFailure';
import { OfflineNote, showRefreshFailure } from '@/widgets/OfflineNote';
import { brandLooks } from '@/widgets/PassSummary';
import { useOpenPortal } from '@/widgets/usePortal';
import { CodeBox, TearLine, Ticket, TicketHead } from '@/widgets/VoucherTicket';

import { expiryDate, shareMessage, timeLeft } from './format';

export const EXHAUSTED_RELOAD_MS = 1500;

export function MyPassesScreen() {
  const { passes: passService } = useServices();
  const list = useLoad(
    useCallback(
      () =>
        orStoredPasses(
          // running purchases only (active, not expired), as the backend filters them
          () => passService.getActivePurchases(),
          () => passService.storedActivePasses(),
        ),
      [passService],
    ),
    { onRefreshFailed: showRefreshFailure },
  );
  const isMounted = useMounted();
  const loading = list.data === undefined;
  const purchases = list.data?.passes ?? [];
  const offlineSince = list.data?.offlineSince ?? null;
  const { reload } = list;

  const { run: copy } = useAction(async (code: string) => {
    // Nothing copied (refused or answered false): no confirmation.
    try {
      if (!(await copyText(code))) return;
    } catch {
      return;
    }
    if (!isMounted()) return;
    showSnackBar({ message: 'Code copié !', backgroundColor: palette.violet, durationMs: 1000 });
  });

  const { run: shareWhatsApp } = useAction(async (purchase: PurchaseModel) => {
    const url = 'whatsapp://send?text=' + encodeURIComponent(shareMessage(purchase));
    const opened = await openExternal(url);
    if (!opened && isMounted()) {
      showSnackBar({ message: 'WhatsApp non installé', backgroundColor: palette.crimson });
    }
  });

  const openPortal = useOpenPortal();
  const claim = useCallback((code: string) => passService.claimCode(code), [passService]);
  const claimed = useCallback(() => {
    showSnackBar({ message: 'Code ajouté à vos pass', backgroundColor: palette.teal });
    void reload();
  }, [reload]);

  let body;
  if (loading && list.status === 'failed') {
    body = <LoadFailure message="Impossible de charger vos pass." onRetry={() => void reload()} />;
  } else if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={palette.violet} testID="passes-loading" />
      </View>
    );
  } else if (purchases.length === 0) {
    body = <EmptyState onBuy={() => appRouter.go(paths.buy)} claim={claim} onClaimed={claimed} />;
  } else {
    body = (
      <ScrollView
        testID="passes-list"
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={list.refreshing}
            onRefresh={list.refresh}
            colors={[palette.violet]}
            tintColor={palette.violet}
            progressViewOffset={40}
          />
        }
      >
        {offlineSince ? <OfflineNote savedAt={offlineSince} /> : null}
        {purchases.map((p) => (
          <PassTicket
            key={p.id}
            purchase={p}
            copy={copy}
            shareWhatsApp={shareWhatsApp}
            openPortal={openPortal}
            load={reload}
          />
        ))}
        <View style={styles.claim}>
          <ClaimCode claim={claim} onClaimed={claimed} />
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <GradientHeader topGap={20} style={tabHeader.band} discs={[tabHeader.disc]}>
        <AppText style={tabHeader.title}>Mes Pass</AppText>
        <AppText style={tabHeader.subtitle}>Vos pass actifs et codes d&apos;accès WiFi</AppText>
      </GradientHeader>
      <View style={styles.body}>{body}</View>
      <BottomNav currentIndex={1} />
    </View>
  );
}

export default MyPassesScreen;

interface TicketProps {
  purchase: PurchaseModel;
  copy: (code: string) => void;
  shareWhatsApp: (purchase: PurchaseModel) => void;
  openPortal: (code: string) => void;
  load: () => void;
}

/** One active purchase. Its figures belong to its purchase and survive reloads of the list. */
function PassTicket({ purchase, copy, shareWhatsApp, openPortal, load }: TicketProps) {
  const { passes: passService } = useServices();
  const purchaseId = purchase.id;
  const limitMb = purchase.dataLimitMb;
  const stats = useLoad(
    useCallback(() => passService.getVoucherStats(purchaseId), [passService, purchaseId]),
  );
  const loaded = stats.status === 'done';
  const usedMb = stats.data?.dataUsedMb ?? null;

  useEffect(() => {
    if (!loaded || limitMb === null || usedMb === null || usedMb < limitMb) return undefined;
    // The backend decides whether the used-up purchase is still active.
    const timer = setTimeout(load, EXHAUSTED_RELOAD_MS);
    return () => clearTimeout(timer);
  }, [loaded, usedMb, limitMb, load]);

  const isExhausted = loaded && usedMb !== null && limitMb !== null && usedMb >= limitMb;
  const code = purchase.voucherCode;

  return (
    <Ticket clip style={styles.ticket} testID={`ticket-${purchase.id}`}>
      <TicketHead
        gradient={gradients.brand}
        style={styles.ticketHead}
        tile={
          <View style={styles.headDisc}>
            <Icon name="wifi" size={22} color={palette.white} />
          </View>
        }
        purchase={purchase}
        summary={looks.summary}
        pill={purchase.awaitsFirstLogin ? issuedLooks.pill : looks.pill}
      />

      <TearLine color={palette.hairline} inset={NOTCH} />

      <View style={styles.ticketBody}>
        {code === null ? (
          <AppText style={styles.generating}>Code en cours de génération...</AppText>
        ) : (
          <View>
            <AppText style={styles.codeCaption}>CODE D&apos;ACCÈS WIFI</AppText>
            <CodeBox
              code={code}
              accessibilityLabel={`Copier le code ${code}`}
              onPress={() => copy(code)}
              gradient={gradients.light}
              style={styles.codeBox}
              codeStyle={styles.code}
              hint={{
                icon: 'content-copy',
                size: 12,
                color: withOpacity(palette.violet, 0.55),
                style: styles.tapRow,
                textStyle: styles.tapText,
              }}
            />
          </View>
        )}

        {limitMb !== null ? (
          <View style={styles.usageBox}>
            <DataProgressBar isLoading={!loaded} usedMb={usedMb} limitMb={limitMb} onDark={false} />
          </View>
        ) : null}

        {isExhausted ? (
          <View>
            <View style={styles.warning}>
              <Icon name="warning-amber" size={16} color={palette.red} />
              <AppText style={styles.warningText}>
                Quota épuisé — achetez un nouveau pass pour vous reconnecter.
              </AppText>
            </View>
            <Button
              label="Acheter un nouveau pass"
              look={{ kind: 'solid', color: palette.violet }}
              onPress={() => appRouter.push(paths.buy)}
              labelStyle={styles.newPassText}
              faceStyle={styles.newPassButton}
            />
          </View>
        ) : (
          <View>
            <View style={styles.timeRow}>
              <View style={styles.clockDisc}>
                <Icon name="access-time" size={18} color={palette.amber} />
              </View>
              <View style={styles.timeCol}>
                <AppText style={styles.caption}>TEMPS RESTANT</AppText>
                <AppText style={styles.timeLeft}>
                  {timeLeft(
                    purchase.awaitsFirstLogin && purchase.durationMinutes !== null
                      ? purchase.durationMinutes * 60_000
                      : purchase.remaining,
                  )}
                </AppText>
                {purchase.awaitsFirstLogin ? (
                  <AppText style={styles.firstLogin}>Démarre à votre première connexion</AppText>
                ) : null}
              </View>
              {purchase.expiresAt ? (
                <View style={styles.expiryCol}>
                  <AppText style={styles.caption}>EXPIRE LE</AppText>
                  <AppText style={styles.expiry}>{expiryDate(purchase.expiresAt)}</AppText>
                </View>
              ) : null}
            </View>
            {code !== null ? (
              <View style={styles.actions}>
                <Button
                  label="Copier"
                  look={{ kind: 'outline', color: palette.violet }}
                  onPress={() => copy(code)}
                  icon={<Icon name="content-copy" size={16} color={palette.violet} />}
                  labelStyle={styles.copyText}
                  faceStyle={styles.actionButton}
                />
                <Button
                  label="Partager"
                  look={{ kind: 'solid', color: palette.teal }}
                  onPress={() => shareWhatsApp(purchase)}
                  icon={<AppText style={styles.shareEmoji}>📲</AppText>}
                  labelStyle={styles.shareText}
                  faceStyle={styles.actionButton}
                />
              </View>
            ) : null}
            {code !== null ? (
              <Button
                label="Me connecter au WiFi"
                look={{ kind: 'gradient' }}
                onPress={() => openPortal(code)}
                icon={<Icon name="wifi" size={18} color={palette.white} />}
                labelStyle={styles.portalText}
                style={styles.portalButton}
                faceStyle={styles.actionButton}
              />
            ) : null}
          </View>
        )}
      </View>
    </Ticket>
  );
}

function EmptyState({
  onBuy,
  claim,
  onClaimed,
}: {
  onBuy: () => void;
  claim: (code: string) => Promise<unknown>;
  onClaimed: () => void;
}) {
  return (
    <View style={styles.centred}>
      <LinearGradient {...gradients.light} style={styles.emptyDisc}>
        <AppText style={styles.emptyEmoji}>🎫</AppText>
      </LinearGradient>
      <AppText style={styles.emptyTitle}>Aucun pass actif</AppText>
      <AppText style={styles.emptyText}>
        {'Achetez un pass pour accéder à\nInternet Orbix depuis votre site.'}
      </AppText>
      <Button
        label="Acheter un pass"
        look={{ kind: 'solid', color: palette.violet }}
        onPress={onBuy}
        labelStyle={styles.emptyButtonText}
        faceStyle={styles.emptyButton}
      />
      <ClaimCode claim={claim} onClaimed={onClaimed} />
    </View>
  );
}

const NOTCH = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24, gap: 16 },
  ticket: {
    boxShadow: [
      `0px 8px 24px ${withOpacity(palette.violet, 0.12)}`,
      `0px 1px 4px ${withOpacity(palette.black, 0.04)}`,
    ].join(', '),
  },
  ticketHead: { gap: 12, padding: 18 },
  headDisc: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.25),
  },
  passName: AppFonts.clash(700, { fontSize: 16, color: palette.white }),
  siteRow: { flexDirection: 'row', alignItems: 'center', gap: 3, marginTop: 2 },
  siteName: { color: withOpacity(palette.white, 0.8), fontSize: 12, flexShrink: 1 },
  activePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 9,
    paddingVertical: 4,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.white, 0.18),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
  },
  activeText: { color: palette.white, fontSize: 10, fontWeight: '700', letterSpacing: 0.5 },
  ticketBody: { paddingHorizontal: 18, paddingBottom: 18, paddingTop: 4, gap: 14 },
  generating: { color: palette.mutedText, fontSize: 13 },
  codeCaption: { color: palette.mutedText, fontSize: 10, fontWeight: '700', letterSpacing: 1.5 },
  codeBox: {
    marginTop: 12,
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.18),
  },
  code: AppFonts.clash(800, {
    fontSize: 30,
    color: palette.violet,
    letterSpacing: 5,
    height: 1.0,
  }),
  tapRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  tapText: { color: withOpacity(palette.violet, 0.55), fontSize: 11 },
  usageBox: {
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.canvas,
    borderWidth: 1,
    borderColor: palette.hairline,
  },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: palette.roseTint,
    borderWidth: 1,
    borderColor: withOpacity(palette.red, 0.2),
  },
  warningText: { flex: 1, color: palette.red, fontSize: 11, fontWeight: '500' },
  newPassButton: {
    marginTop: 10,
    paddingVertical: 13,
    borderRadius: 14,
  },
  newPassText: AppFonts.clash(700, { fontSize: 13, color: palette.white }),
  timeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: palette.canvas,
  },
  clockDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.amber, 0.12),
  },
  timeCol: { flex: 1 },
  firstLogin: { color: palette.violet, fontSize: 11, fontWeight: '600', marginTop: 2 },
  claim: { alignItems: 'center' },
  caption: { color: palette.mutedText, fontSize: 9, fontWeight: '700', letterSpacing: 0.8 },
  timeLeft: AppFonts.clash(700, { fontSize: 16, color: palette.ink }),
  expiryCol: { alignItems: 'flex-end' },
  expiry: AppFonts.clash(600, { fontSize: 13, color: palette.graphite }),
  actions: { flexDirection: 'row', gap: 10, marginTop: 10 },
  actionButton: {
    flex: 1,
    gap: 6,
    paddingVertical: 12,
    borderRadius: 14,
  },
  copyText: { color: palette.violet, fontSize: 13, fontWeight: '700' },
  shareEmoji: { fontSize: 14 },
  shareText: { color: palette.white, fontSize: 13, fontWeight: '700' },
  portalButton: { marginTop: 10 },
  portalText: { color: palette.white, fontSize: 13, fontWeight: '700' },
  emptyDisc: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyEmoji: { fontSize: 44 },
  emptyTitle: { ...AppFonts.clash(700, { fontSize: 20, color: palette.ink }), marginTop: 20 },
  emptyText: {
    marginTop: 8,
    color: palette.secondaryText,
    fontSize: 14,
    lineHeight: 14 * 1.55,
    textAlign: 'center',
  },
  emptyButton: {
    marginTop: 24,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: 14,
  },
  emptyButtonText: AppFonts.clash(700, { fontSize: 15, color: palette.white }),
});

const looks = brandLooks(styles, 2, 'ACTIF', { size: 6, periodMs: 1300, minOpacity: 0.35 });
const issuedLooks = brandLooks(styles, 2, 'À ACTIVER', {
  size: 6,
  periodMs: 1300,
  minOpacity: 0.35,
});
