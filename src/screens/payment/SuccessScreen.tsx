import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Line } from 'react-native-svg';

import { appConfig } from '@/core/config';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, withOpacity } from '@/core/theme';
import { useMounted } from '@/core/useMounted';
import { dataLabel, type PurchaseModel } from '@/models';
import { copyText } from '@/platform/clipboard';
import { openExternal } from '@/platform/launcher';
import { GuestSession } from '@/services/guestSession';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader } from '@/widgets/GradientHeader';

const GRADIENT = [palette.violet, palette.teal] as const;
const LIGHT_GRADIENT = [palette.lavender, palette.mint] as const;
const FAINT_GRADIENT = [
  withOpacity(palette.violet, 0.08),
  withOpacity(palette.teal, 0.08),
] as const;

/** Elastic ease-out (period 0.4): overshoots 1 and settles, like a spring. */
function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/** "--" without expiry; "45m" under an hour; "1h 30m", "25h 0m" otherwise. */
function remainingText(purchase: PurchaseModel): string {
  const left = purchase.remaining;
  if (left === null) return '--';
  const minutes = Math.floor(left / 60000);
  const hours = Math.floor(left / 3600000);
  if (hours === 0) return `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

function shareMessage(code: string, purchase: PurchaseModel): string {
  return (
    'Voici ton code WiFi KivoRa 📶\n\n🎫 Pass : ' +
    (purchase.passName ?? 'Pass') +
    ' — ' +
    (purchase.siteName ?? '') +
    '\n🔑 Code : *' +
    code +
    '*\n\nConnecte-toi au WiFi et entre ce code dans le portail captif.'
  );
}

/** The activated pass as a ticket with its voucher code, and how to use it. */
export function SuccessScreen({ purchaseId }: { purchaseId: string }) {
  const { readPurchase } = useServices();
  const [purchase, setPurchase] = useState<PurchaseModel | null>(null);
  const [hasPhone, setHasPhone] = useState(false);
  const [checkScale] = useState(() => new Animated.Value(0));
  const [slideAnim] = useState(() => new Animated.Value(0));
  const [bodyHeight] = useState(() => new Animated.Value(0));
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const check = Animated.timing(checkScale, {
      toValue: 1,
      duration: 600,
      easing: elasticOut,
      useNativeDriver: true,
    });
    check.start();
    let slide: Animated.CompositeAnimation | null = null;
    const slideStart = setTimeout(() => {
      if (!isMounted()) return;
      slide = Animated.timing(slideAnim, {
        toValue: 1,
        duration: 500,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
      slide.start();
    }, 250);

    // A failed read leaves the screen as it is before loading.
    readPurchase(purchaseId).then(
      (read) => {
        if (isMounted()) setPurchase(read);
      },
      () => undefined,
    );
    GuestSession.getPhone().then(
      (phone) => {
        if (isMounted()) setHasPhone(phone !== null);
      },
      () => undefined,
    );

    return () => {
      clearTimeout(slideStart);
      check.stop();
      slide?.stop();
    };
  }, [purchaseId, readPurchase, checkScale, slideAnim, isMounted]);

  const copyVoucher = async (code: string | null) => {
    if (code === null) return;
    await copyText(code);
    showSnackBar({
      message: 'Code copié !',
      backgroundColor: palette.teal,
      durationMs: 2000,
      icon: <MaterialIcons name="check-circle" size={18} color={palette.white} />,
    });
  };

  const shareWhatsApp = async (code: string, shared: PurchaseModel) => {
    const address = 'whatsapp://send?text=' + encodeURIComponent(shareMessage(code, shared));
    const opened = await openExternal(address);
    if (!opened && isMounted()) {
      showSnackBar({
        message: 'WhatsApp non installé',
        backgroundColor: palette.red,
        durationMs: 4000,
        floating: false,
      });
    }
  };

  const openPortal = async () => {
    const opened = await openExternal(appConfig().portalUrl);
    if (!opened && isMounted()) {
      showSnackBar({
        message: "Connectez-vous d'abord au WiFi KivoRa",
        backgroundColor: palette.amber,
      });
    }
  };

  const onBodyLayout = (e: LayoutChangeEvent) => bodyHeight.setValue(e.nativeEvent.layout.height);
  const bodyShift = Animated.multiply(
    slideAnim.interpolate({ inputRange: [0, 1], outputRange: [0.08, 0] }),
    bodyHeight,
  );

  const code = purchase?.voucherCode ?? null;
  const subtitle = purchase
    ? `${purchase.passName ?? 'Pass'} · ${purchase.siteName ?? ''}`
    : 'Votre pass est maintenant actif';

  return (
    <View style={styles.page}>
      <GradientHeader topGap={24} style={styles.header} discs={[styles.headerDisc]}>
        <Animated.View style={[styles.emblem, { transform: [{ scale: checkScale }] }]}>
          <MaterialIcons name="check" size={38} color={palette.white} />
        </Animated.View>
        <AppText style={styles.title} accessibilityRole="header">
          Pass activé avec succès !
        </AppText>
        <AppText style={styles.subtitle}>{subtitle}</AppText>
      </GradientHeader>

      <ScrollView style={styles.scroll}>
        <Animated.View
          onLayout={onBodyLayout}
          style={[
            styles.body,
            { paddingBottom: insets.bottom + 24 },
            { opacity: slideAnim, transform: [{ translateY: bodyShift }] },
          ]}
        >
          <View style={styles.ticket}>
            <LinearGradient
              colors={LIGHT_GRADIENT}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.ticketHead}
            >
              <View style={styles.ticketTile}>
                <MaterialIcons name="wifi" size={22} color={palette.violet} />
              </View>
              <View style={styles.flex}>
                <AppText style={styles.ticketPass} numberOfLines={1}>
                  {purchase?.passName ?? '—'}
                </AppText>
                <AppText style={styles.ticketSite} numberOfLines={1}>
                  {purchase?.siteName ?? ''}
                </AppText>
              </View>
              <View style={styles.activePill}>
                <AppText style={styles.activeText}>Actif</AppText>
              </View>
            </LinearGradient>

            <Perforation />

            <View style={styles.ticketBody}>
              <AppText style={styles.codeCaption}>{"CODE D'ACCÈS WIFI"}</AppText>
              {code === null ? (
                <View style={styles.codeWaiting}>
                  <ActivityIndicator color={palette.violet} accessibilityLabel="Code en attente" />
                </View>
              ) : (
                <Pressable
                  onPress={() => void copyVoucher(code)}
                  accessibilityRole="button"
                  accessibilityLabel={`Code ${code}, appuyez pour copier`}
                >
                  <LinearGradient
                    colors={LIGHT_GRADIENT}
                    start={{ x: 0, y: 0.5 }}
                    end={{ x: 1, y: 0.5 }}
                    style={styles.codeBox}
                  >
                    <AppText style={styles.code} selectable>
                      {code}
                    </AppText>
                    <View style={styles.copyHint}>
                      <MaterialIcons name="touch-app" size={13} color={palette.grey400} />
                      <AppText style={styles.copyHintText}>Appuyez pour copier</AppText>
                    </View>
                  </LinearGradient>
                </Pressable>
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
                <Pressable
                  onPress={() => void copyVoucher(code)}
                  accessibilityRole="button"
                  accessibilityLabel="Copier"
                  style={[styles.halfControl, styles.copyControl]}
                >
                  <MaterialIcons name="content-copy" size={16} color={palette.violet} />
                  <AppText style={styles.copyLabel}>Copier</AppText>
                </Pressable>
                <Pressable
                  onPress={
                    purchase && code !== null ? () => void shareWhatsApp(code, purchase) : undefined
                  }
                  accessibilityRole="button"
                  accessibilityLabel="Partager"
                  accessibilityState={{ disabled: code === null }}
                  style={[styles.halfGlow, styles.flex]}
                >
                  <LinearGradient
                    colors={GRADIENT}
                    start={{ x: 0, y: 0.5 }}
                    end={{ x: 1, y: 0.5 }}
                    style={styles.halfControl}
                  >
                    <AppText style={styles.shareEmoji}>📲</AppText>
                    <AppText style={styles.shareLabel}>Partager</AppText>
                  </LinearGradient>
                </Pressable>
              </View>
            </View>
          </View>

          <View style={styles.lifted}>
            <View style={styles.usageCard}>
              <AppText style={styles.usageTitle}>📶 Comment utiliser votre pass</AppText>
              <Step
                number="1"
                color={palette.violet}
                title="Connectez-vous au WiFi"
                description="Rejoignez le réseau WiFi KivoRa depuis vos paramètres."
              />
              <Step
                number="2"
                color={palette.teal}
                title="Ouvrez votre navigateur"
                description="La page de connexion s'affiche automatiquement."
              />
              <Step
                number="3"
                color={palette.amber}
                title="Entrez votre code"
                description="Copiez le code ci-dessus, collez-le et appuyez sur Connecter."
              />
            </View>

            <Pressable
              onPress={() => void openPortal()}
              accessibilityRole="button"
              accessibilityLabel="Ouvrir le portail WiFi"
              style={styles.portalGlow}
            >
              <LinearGradient
                colors={GRADIENT}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={styles.portal}
              >
                <MaterialIcons name="wifi" size={20} color={palette.white} />
                <AppText style={styles.portalLabel}>Ouvrir le portail WiFi</AppText>
              </LinearGradient>
            </Pressable>
            <AppText style={styles.portalHint}>
              {"Assurez-vous d'être connecté au WiFi KivoRa"}
            </AppText>

            {!hasPhone ? (
              <Pressable
                onPress={() => appRouter.push(paths.phoneEntry)}
                accessibilityRole="button"
                accessibilityLabel="Sauvegardez votre accès"
              >
                <LinearGradient
                  colors={FAINT_GRADIENT}
                  start={{ x: 0, y: 0.5 }}
                  end={{ x: 1, y: 0.5 }}
                  style={styles.phoneCard}
                >
                  <LinearGradient
                    colors={GRADIENT}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={styles.phoneTile}
                  >
                    <MaterialIcons name="shield" size={20} color={palette.white} />
                  </LinearGradient>
                  <View style={styles.flex}>
                    <AppText style={styles.phoneTitle}>Sauvegardez votre accès</AppText>
                    <AppText style={styles.phoneText}>
                      Retrouvez vos passes si vous changez de téléphone.
                    </AppText>
                  </View>
                  <MaterialIcons
                    name="chevron-right"
                    size={22}
                    color={withOpacity(palette.violet, 0.5)}
                  />
                </LinearGradient>
              </Pressable>
            ) : null}

            <Pressable
              onPress={() => appRouter.go(paths.home)}
              accessibilityRole="button"
              accessibilityLabel="Retourner à l'accueil"
              style={styles.home}
            >
              <MaterialIcons name="home" size={18} color={palette.grey500} />
              <AppText style={styles.homeLabel}>{"Retourner à l'accueil"}</AppText>
            </Pressable>
          </View>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

export default SuccessScreen;

/** The ticket's tear line: a notch at each edge and a dashed line between. */
function Perforation() {
  return (
    <View style={styles.perforation}>
      <DashPainter />
      <View style={[styles.notch, styles.notchLeft]} />
      <View style={[styles.notch, styles.notchRight]} />
    </View>
  );
}

/** Dashes of 6 every 10 points from the left edge, along the vertical middle. */
function DashPainter() {
  const [width, setWidth] = useState(0);
  const starts: number[] = [];
  for (let x = 0; x < width; x += 10) starts.push(x);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <Svg width={width} height={PERFORATION_HEIGHT}>
          {starts.map((x) => (
            <Line
              key={x}
              x1={x}
              y1={PERFORATION_HEIGHT / 2}
              x2={x + 6}
              y2={PERFORATION_HEIGHT / 2}
              stroke={palette.divider}
              strokeWidth={1.5}
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
        <MaterialIcons name={icon} size={13} color={color} />
        <AppText style={[styles.chipLabel, { color }]}>{label}</AppText>
      </View>
      <AppText style={styles.chipValue}>{value}</AppText>
    </View>
  );
}

function Step({
  number,
  color,
  title,
  description,
}: {
  number: string;
  color: string;
  title: string;
  description: string;
}) {
  return (
    <View style={styles.step}>
      <View style={[styles.stepDisc, { backgroundColor: color }]}>
        <AppText style={styles.stepNumber}>{number}</AppText>
      </View>
      <View style={styles.flex}>
        <AppText style={styles.stepTitle}>{title}</AppText>
        <AppText style={styles.stepDescription}>{description}</AppText>
      </View>
    </View>
  );
}

const PERFORATION_HEIGHT = 24;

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
  ticket: {
    backgroundColor: palette.white,
    borderRadius: 24,
    shadowColor: palette.violet,
    shadowOpacity: 0.12,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  ticketHead: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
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
    borderRadius: 10,
    backgroundColor: withOpacity(palette.teal, 0.12),
  },
  activeText: { fontSize: 11, fontWeight: '700', color: palette.teal },
  perforation: { height: PERFORATION_HEIGHT, justifyContent: 'center' },
  notch: {
    position: 'absolute',
    top: (PERFORATION_HEIGHT - 20) / 2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: palette.canvas,
  },
  notchLeft: { left: -10 },
  notchRight: { right: -10 },
  ticketBody: { paddingHorizontal: 18, paddingTop: 6, paddingBottom: 18 },
  codeCaption: { fontSize: 10, fontWeight: '700', letterSpacing: 1.5, color: palette.mutedText },
  codeWaiting: {
    marginTop: 12,
    height: 88,
    borderRadius: 16,
    backgroundColor: palette.lavender,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeBox: {
    marginTop: 12,
    borderRadius: 16,
    paddingVertical: 18,
    alignItems: 'center',
  },
  code: AppFonts.clash(800, {
    fontSize: 30,
    color: palette.violet,
    letterSpacing: 5,
  }),
  copyHint: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  copyHintText: { marginLeft: 4, fontSize: 11, color: palette.grey400 },
  pair: { flexDirection: 'row', gap: 10, marginTop: 14 },
  chip: { flex: 1, borderRadius: 14, padding: 12 },
  chipHead: { flexDirection: 'row', alignItems: 'center' },
  chipLabel: { marginLeft: 4, fontSize: 10, fontWeight: '600' },
  chipValue: { ...AppFonts.clash(800, { fontSize: 16, color: palette.ink }), marginTop: 4 },
  halfControl: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    paddingVertical: 12,
  },
  copyControl: { borderWidth: 1.5, borderColor: palette.violet },
  copyLabel: {
    ...AppFonts.clash(700, { fontSize: 13, color: palette.violet }),
    marginLeft: 6,
  },
  halfGlow: {
    borderRadius: 14,
    shadowColor: palette.violet,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  shareEmoji: { fontSize: 14 },
  shareLabel: {
    ...AppFonts.clash(700, { fontSize: 13, color: palette.white }),
    marginLeft: 6,
  },
  lifted: { marginTop: 24 + 16, transform: [{ translateY: -24 }] },
  usageCard: {
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 18,
    gap: 12,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  usageTitle: AppFonts.clash(700, { fontSize: 14, color: palette.ink }),
  step: { flexDirection: 'row', alignItems: 'flex-start' },
  stepDisc: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  stepNumber: { fontSize: 11, fontWeight: '800', color: palette.white },
  stepTitle: { fontSize: 13, fontWeight: '700', color: palette.ink },
  stepDescription: {
    marginTop: 2,
    fontSize: 12,
    lineHeight: 12 * 1.4,
    color: palette.grey500,
  },
  portalGlow: {
    marginTop: 14,
    borderRadius: 18,
    shadowColor: palette.violet,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 5 },
    elevation: 5,
  },
  portal: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 18,
    paddingVertical: 16,
  },
  portalLabel: {
    ...AppFonts.clash(700, { fontSize: 16, color: palette.white }),
    marginLeft: 8,
  },
  portalHint: { marginTop: 6, fontSize: 11, color: palette.grey400, textAlign: 'center' },
  phoneCard: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.2),
    padding: 14,
    gap: 12,
  },
  phoneTile: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  phoneTitle: AppFonts.clash(700, { fontSize: 13, color: palette.ink }),
  phoneText: { marginTop: 2, fontSize: 11, color: palette.grey500 },
  home: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 18,
    paddingVertical: 15,
    shadowColor: palette.black,
    shadowOpacity: 0.03,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  homeLabel: { marginLeft: 8, fontSize: 14, fontWeight: '600', color: palette.grey600 },
});
