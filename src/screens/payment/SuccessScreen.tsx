import { LinearGradient } from 'expo-linear-gradient';
import { useCallback } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { networkError } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { AppFonts, gradients, palette, radii, shadow, shadows, withOpacity } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useLoad } from '@/core/useLoad';
import { useMounted } from '@/core/useMounted';
import { dataLabel, type PurchaseModel } from '@/models';
import { copyText } from '@/platform/clipboard';
import { openExternal } from '@/platform/launcher';
import { GuestSession } from '@/services/guestSession';
import { orStoredPasses } from '@/services/offlinePasses';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { Button } from '@/widgets/Button';
import { GradientHeader } from '@/widgets/GradientHeader';
import { Icon, type IconName } from '@/widgets/Icon';
import { OfflineNote } from '@/widgets/OfflineNote';
import { summaryLine, type PassPillLook, type PassSummaryLook } from '@/widgets/PassSummary';
import { showSnackBar } from '@/widgets/SnackBar';
import { StepRow, type StepLook } from '@/widgets/StepRow';
import { useOpenPortal } from '@/widgets/usePortal';
import { CodeBox, TearLine, Ticket, TicketHead } from '@/widgets/VoucherTicket';

import { remainingText, successShareMessage } from './format';
import { useSuccessEntrance } from './useSuccessEntrance';

/** The activated pass as a ticket with its voucher code, and how to use it. */
export function SuccessScreen({ purchaseId }: { purchaseId: string }) {
  const services = useServices();
  const { readPurchase } = services;
  // Offline, the purchase kept on the device; a failed read leaves the screen as before loading.
  const read = useLoad(
    useCallback(async () => {
      const { passes: found, offlineSince } = await orStoredPasses(
        async () => [await readPurchase(purchaseId)],
        () => services.passes.storedActivePasses(),
      );
      const purchase = found.find((p) => p.id === purchaseId);
      if (!purchase) throw networkError();
      return { purchase, offlineSince };
    }, [readPurchase, services, purchaseId]),
  );
  const phone = useLoad(useCallback(() => GuestSession.getPhone(), []));
  const purchase = read.data?.purchase ?? null;
  const offlineSince = read.data?.offlineSince ?? null;
  const hasPhone = phone.data !== undefined && phone.data !== null;
  const { checkScale, bodyStyle, onBodyLayout } = useSuccessEntrance();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  const { run: copyVoucher } = useAction(async (code: string | null) => {
    if (code === null) return;
    // A refused or failed copy confirms nothing.
    const copied = await copyText(code).catch(() => false);
    if (!copied || !isMounted()) return;
    showSnackBar({
      message: 'Code copié !',
      backgroundColor: palette.teal,
      durationMs: 2000,
      icon: <Icon name="check-circle" size={18} color={palette.white} />,
    });
  });

  const { run: shareWhatsApp } = useAction(async (code: string, shared: PurchaseModel) => {
    const address = 'whatsapp://send?text=' + encodeURIComponent(successShareMessage(code, shared));
    const opened = await openExternal(address);
    if (!opened && isMounted()) {
      showSnackBar({
        message: 'WhatsApp non installé',
        backgroundColor: palette.red,
        durationMs: 4000,
        floating: false,
      });
    }
  });

  const openPortal = useOpenPortal();

  const code = purchase?.voucherCode ?? null;
  const subtitle = purchase ? summaryLine(purchase) : 'Votre pass est maintenant actif';

  return (
    <View style={styles.page}>
      <GradientHeader topGap={24} style={styles.header} discs={[styles.headerDisc]}>
        <Animated.View style={[styles.emblem, { transform: [{ scale: checkScale }] }]}>
          <Icon name="check" size={38} color={palette.white} />
        </Animated.View>
        <AppText style={styles.title} accessibilityRole="header">
          Pass activé avec succès !
        </AppText>
        <AppText style={styles.subtitle}>{subtitle}</AppText>
      </GradientHeader>

      <ScrollView style={styles.scroll}>
        <Animated.View
          onLayout={onBodyLayout}
          style={[styles.body, { paddingBottom: insets.bottom + 24 }, bodyStyle]}
        >
          <SuccessTicket
            purchase={purchase}
            code={code}
            onCopy={() => void copyVoucher(code)}
            onShare={
              purchase && code !== null ? () => void shareWhatsApp(code, purchase) : undefined
            }
          />
          {offlineSince ? <OfflineNote savedAt={offlineSince} /> : null}

          <View style={styles.lifted}>
            <HowToUse />
            <Button
              label="Ouvrir le portail WiFi"
              look={{ kind: 'gradient' }}
              onPress={() => openPortal(code)}
              icon={<Icon name="wifi" size={20} color={palette.white} />}
              labelStyle={styles.portalLabel}
              style={styles.portalGlow}
              faceStyle={styles.portal}
            />
            <AppText style={styles.portalHint}>
              {"Assurez-vous d'être connecté au WiFi KivoRa"}
            </AppText>

            {!hasPhone ? <PhoneCard /> : null}

            <Button
              label="Retourner à l'accueil"
              look={{ kind: 'outline', color: palette.hairline, width: 1 }}
              onPress={() => appRouter.go(paths.home)}
              icon={<Icon name="home" size={18} color={palette.grey500} />}
              labelStyle={styles.homeLabel}
              faceStyle={styles.home}
            />
          </View>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

export default SuccessScreen;

/** The ticket: the pass and its site, the tear line, the code, its figures, copy and share. */
function SuccessTicket({
  purchase,
  code,
  onCopy,
  onShare,
}: {
  purchase: PurchaseModel | null;
  code: string | null;
  onCopy: () => void;
  onShare: (() => void) | undefined;
}) {
  return (
    <Ticket clip={false} style={styles.ticket}>
      <TicketHead
        gradient={gradients.lightAcross}
        style={styles.ticketHead}
        tile={
          <View style={styles.ticketTile}>
            <Icon name="wifi" size={22} color={palette.violet} />
          </View>
        }
        purchase={purchase}
        summary={summaryLook}
        pill={pillLook}
      />

      <TearLine color={palette.divider} inset={0} />

      <View style={styles.ticketBody}>
        <AppText style={styles.codeCaption}>{"CODE D'ACCÈS WIFI"}</AppText>
        {code === null ? (
          <View style={styles.codeWaiting}>
            <ActivityIndicator color={palette.violet} accessibilityLabel="Code en attente" />
          </View>
        ) : (
          <CodeBox
            code={code}
            accessibilityLabel={`Code ${code}, appuyez pour copier`}
            onPress={onCopy}
            gradient={gradients.lightAcross}
            style={styles.codeBox}
            codeStyle={styles.code}
            hint={{
              icon: 'touch-app',
              size: 13,
              color: palette.grey400,
              style: styles.copyHint,
              textStyle: styles.copyHintText,
            }}
          />
        )}

        {purchase ? (
          <View style={styles.pair}>
            <InfoChip
              icon="access-time"
              label="Durée"
              value={remainingText(purchase)}
              color={palette.violet}
            />
            <InfoChip
              icon="data-usage"
              label="Data"
              value={dataLabel(purchase.dataLimitMb)}
              color={palette.teal}
            />
          </View>
        ) : null}

        <View style={styles.pair}>
          <Button
            label="Copier"
            look={{ kind: 'outline', color: palette.violet }}
            onPress={onCopy}
            icon={<Icon name="content-copy" size={16} color={palette.violet} />}
            labelStyle={styles.copyLabel}
            faceStyle={styles.halfControl}
          />
          <Button
            label="Partager"
            look={{ kind: 'gradient' }}
            onPress={onShare}
            disabled={code === null}
            icon={<AppText style={styles.shareEmoji}>📲</AppText>}
            labelStyle={styles.shareLabel}
            style={[styles.halfGlow, styles.flex]}
            faceStyle={styles.halfControl}
          />
        </View>
      </View>
    </Ticket>
  );
}

function InfoChip({
  icon,
  label,
  value,
  color,
}: {
  icon: IconName;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.08) }]}>
      <View style={styles.chipHead}>
        <Icon name={icon} size={13} color={color} />
        <AppText style={[styles.chipLabel, { color }]}>{label}</AppText>
      </View>
      <AppText style={styles.chipValue}>{value}</AppText>
    </View>
  );
}

const STEPS = [
  {
    number: '1',
    color: palette.violet,
    title: 'Connectez-vous au WiFi',
    description: 'Rejoignez le réseau WiFi KivoRa depuis vos paramètres.',
  },
  {
    number: '2',
    color: palette.teal,
    title: 'Ouvrez votre navigateur',
    description: "La page de connexion s'affiche automatiquement.",
  },
  {
    number: '3',
    color: palette.amber,
    title: 'Entrez votre code',
    description: 'Copiez le code ci-dessus, collez-le et appuyez sur Connecter.',
  },
] as const;

/** The three steps from the code to the Wi-Fi. */
function HowToUse() {
  return (
    <View style={styles.usageCard}>
      <AppText style={styles.usageTitle}>📶 Comment utiliser votre pass</AppText>
      {STEPS.map((step) => (
        <Step key={step.number} {...step} />
      ))}
    </View>
  );
}

const STEP_LOOK: StepLook = {
  disc: 26,
  numberSize: 11,
  tinted: false,
  descriptionLineHeight: 12 * 1.4,
};

function Step(props: { number: string; color: string; title: string; description: string }) {
  return <StepRow {...props} look={STEP_LOOK} />;
}

/** The invitation to save the phone number, shown while none is stored. */
function PhoneCard() {
  return (
    <Pressable
      onPress={() => appRouter.push(paths.phoneEntry)}
      accessibilityRole="button"
      accessibilityLabel="Sauvegardez votre accès"
    >
      <LinearGradient
        colors={gradients.faintAcross.colors}
        start={gradients.faintAcross.start}
        end={gradients.faintAcross.end}
        style={styles.phoneCard}
      >
        <LinearGradient
          colors={gradients.brand.colors}
          start={gradients.brand.start}
          end={gradients.brand.end}
          style={styles.phoneTile}
        >
          <Icon name="shield" size={20} color={palette.white} />
        </LinearGradient>
        <View style={styles.flex}>
          <AppText style={styles.phoneTitle}>Sauvegardez votre accès</AppText>
          <AppText style={styles.phoneText}>
            Retrouvez vos passes si vous changez de téléphone.
          </AppText>
        </View>
        <Icon name="chevron-right" size={22} color={withOpacity(palette.violet, 0.5)} />
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  flex: { flex: 1 },
  header: {
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 36 + 24,
    overflow: 'hidden',
  },
  headerDisc: {
    position: 'absolute',
    top: -65,
    right: -65,
    width: 130,
    height: 130,
    borderRadius: 65,
    backgroundColor: withOpacity(palette.white, 0.06),
  },
  emblem: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: withOpacity(palette.white, 0.2),
    borderWidth: 2,
    borderColor: withOpacity(palette.white, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: AppFonts.clash(800, { fontSize: 22, color: palette.white, letterSpacing: -0.5 }),
  subtitle: {
    marginTop: 4,
    fontSize: 13,
    color: withOpacity(palette.white, 0.8),
    textAlign: 'center',
  },
  scroll: { flex: 1, marginTop: -36 },
  body: { paddingHorizontal: 20 },
  ticket: shadows.raised,
  ticketHead: { padding: 16 },
  ticketTile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  ticketPass: AppFonts.clash(700, { fontSize: 15, color: palette.ink }),
  ticketSite: { marginTop: 2, fontSize: 12, color: palette.secondaryText },
  activePill: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: withOpacity(palette.teal, 0.12),
  },
  activeText: { fontSize: 11, fontWeight: '700', color: palette.teal },
  ticketBody: { paddingHorizontal: 18, paddingTop: 6, paddingBottom: 18 },
  codeCaption: { fontSize: 10, fontWeight: '700', letterSpacing: 1.5, color: palette.mutedText },
  codeWaiting: {
    marginTop: 12,
    height: 88,
    borderRadius: radii.box,
    backgroundColor: palette.lavender,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeBox: { paddingVertical: 18 },
  code: AppFonts.clash(800, {
    fontSize: 30,
    color: palette.violet,
    letterSpacing: 5,
  }),
  copyHint: { marginTop: 6 },
  copyHintText: { marginLeft: 4, fontSize: 11, color: palette.grey400 },
  pair: { flexDirection: 'row', gap: 10, marginTop: 14 },
  chip: { flex: 1, borderRadius: radii.control, padding: 12 },
  chipHead: { flexDirection: 'row', alignItems: 'center' },
  chipLabel: { marginLeft: 4, fontSize: 10, fontWeight: '600' },
  chipValue: { ...AppFonts.clash(800, { fontSize: 16, color: palette.ink }), marginTop: 4 },
  halfControl: { flex: 1, borderRadius: radii.control, paddingVertical: 12 },
  copyLabel: {
    ...AppFonts.clash(700, { fontSize: 13, color: palette.violet }),
    marginLeft: 6,
  },
  halfGlow: { borderRadius: radii.control, ...shadows.glowSmall },
  shareEmoji: { fontSize: 14 },
  shareLabel: {
    ...AppFonts.clash(700, { fontSize: 13, color: palette.white }),
    marginLeft: 6,
  },
  lifted: { marginTop: 24 + 16, transform: [{ translateY: -24 }] },
  usageCard: {
    backgroundColor: palette.white,
    borderRadius: radii.card,
    padding: 18,
    gap: 12,
    ...shadows.card,
  },
  usageTitle: AppFonts.clash(700, { fontSize: 14, color: palette.ink }),
  portalGlow: { marginTop: 14, borderRadius: radii.button, ...shadows.glow },
  portal: { borderRadius: radii.button, paddingVertical: 16 },
  portalLabel: {
    ...AppFonts.clash(700, { fontSize: 16, color: palette.white }),
    marginLeft: 8,
  },
  portalHint: { marginTop: 6, fontSize: 11, color: palette.grey400, textAlign: 'center' },
  phoneCard: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.2),
    padding: 14,
    gap: 12,
  },
  phoneTile: {
    width: 42,
    height: 42,
    borderRadius: radii.tile,
    alignItems: 'center',
    justifyContent: 'center',
  },
  phoneTitle: AppFonts.clash(700, { fontSize: 13, color: palette.ink }),
  phoneText: { marginTop: 2, fontSize: 11, color: palette.grey500 },
  home: {
    marginTop: 16,
    backgroundColor: palette.white,
    borderRadius: radii.button,
    paddingVertical: 15,
    ...shadow(palette.black, 0.03, 6, 2),
  },
  homeLabel: { marginLeft: 8, fontSize: 14, fontWeight: '600', color: palette.grey600 },
});

const summaryLook: PassSummaryLook = {
  fallbackName: '—',
  nameStyle: styles.ticketPass,
  nameLines: 2,
  siteStyle: styles.ticketSite,
  sitePin: null,
};

const pillLook: PassPillLook = {
  label: 'Actif',
  style: styles.activePill,
  textStyle: styles.activeText,
  dot: null,
};
