/*
 * Shows the order and takes a single press of "Payer" through three awaited steps: create the
 * purchase, get a payment address for it, open that address. The purchase id made in the first
 * step ties the rest together, since it goes to the payment service and then into the waiting
 * page's path. A ref keeps that id when the network fails at the second step, so the next press
 * resumes with the same purchase. Failures end in a snack bar, and the busy flag of the action
 * drives the look of the button and blocks a second press.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { customerMessage } from '@/core/customerMessage';
import { fmtPrice } from '@/core/format';
import { isNetworkFailure } from '@/core/network';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, withOpacity, gradients } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import type { PassModel, SiteModel } from '@/models';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { BackButton } from '@/widgets/BackButton';
import { Icon, type IconName } from '@/widgets/Icon';
import { NoteBox } from '@/widgets/NoteBox';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader } from '@/widgets/GradientHeader';

/**
 * Both models come in whole, so this screen loads nothing before it draws. Their ids go to
 * createPurchase, while the pass's price and name also go to initNotchPay.
 */
export type PaymentExtra = { pass: PassModel; site: SiteModel };

/** The order, the payment method and the pay button; paying leaves for the NotchPay page. */
export function PaymentScreen({ pass, site }: PaymentExtra) {
  const { passes: passService, payments: paymentService } = useServices();
  // Asked again after the awaits below, because the customer can press back while a request is
  // still running.
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  // The purchase whose payment did not start because of the network: "Payer" again pays it.
  const unpaid = useRef<string | null>(null);
  // A traced case: the first press creates purchase A, then initNotchPay fails on the network, so
  // A is kept and the message shows. The second press finds A, skips createPurchase and asks for
  // A's payment address. If that succeeds, the page opens and the router goes to A's waiting page.
  const { busy, run: pay } = useAction(async () => {
    try {
      // The right side of ?? runs only when no id is kept, so a resumed press makes no second
      // purchase. A failure of createPurchase itself leaves the ref null, as there is no id to
      // keep.
      const purchaseId = unpaid.current ?? (await passService.createPurchase(pass.id, site.id));
      // Cleared before the attempt, and set again below only for a network failure. After any
      // other refusal the next press therefore starts from a new purchase.
      unpaid.current = null;
      // Declared outside the inner try so that only initNotchPay's failure is sorted there. An
      // error from openPaymentPage goes straight to the outer catch and keeps no id.
      let address: string;
      try {
        address = await paymentService.initNotchPay(pass.priceXaf, pass.name, purchaseId);
      } catch (e) {
        // The id must be stored before the rethrow, since nothing after the throw runs in this
        // block.
        if (isNetworkFailure(e)) unpaid.current = purchaseId;
        // Thrown on so that the outer catch tells the customer, and so that the code below never
        // runs without an address.
        throw e;
      }
      // Awaited before the move to the waiting page: if opening fails, the customer stays here
      // with the message and the button.
      await paymentService.openPaymentPage(address);
      // Without the check, a customer who had already left this screen would be pulled to the
      // waiting page. That page receives the purchase id alone, not the pass or the site.
      if (isMounted()) appRouter.go(paths.paymentWaiting(purchaseId));
    } catch (e) {
      // The error is caught whether or not the screen is still there; only its display depends on
      // that, so no message appears over another page.
      if (isMounted())
        showSnackBar({ message: customerMessage(e), backgroundColor: palette.errorRed });
    }
  });

  // The bottom bar stands outside the ScrollView, so the pay button stays in view while the order
  // scrolls. Its bottom padding adds the safe area to 16: an inset of 34 gives 50. NotchPay is the
  // one method, drawn as selected with no press handler. The explicit ' ' after the price is
  // needed because JSX drops white space at a line's end.
  return (
    <View style={styles.page}>
      <GradientHeader
        topGap={16}
        style={styles.header}
        discs={[styles.headerDisc]}
        back={
          <BackButton
            onPress={() => appRouter.pop()}
            icon="chevron-left"
            size={22}
            color={palette.white}
            style={styles.back}
          />
        }
      >
        <AppText style={styles.title} accessibilityRole="header">
          Paiement
        </AppText>
        <AppText style={styles.subtitle}>Confirmez votre commande</AppText>
      </GradientHeader>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <View style={styles.orderCard}>
          <LinearGradient {...gradients.lightAcross} style={styles.orderBand}>
            <View style={styles.orderTile}>
              <Icon name="wifi" size={26} color={palette.violet} />
            </View>
            <View style={styles.flex}>
              <AppText style={styles.passName}>{pass.name}</AppText>
              <AppText style={styles.passLabels}>
                {`${pass.durationLabel} · ${pass.dataLabel}`}
              </AppText>
            </View>
          </LinearGradient>
          <View style={styles.orderBody}>
            <InfoRow icon="location-on" label="Site" value={site.name} />
            <View style={styles.rowGap} />
            <InfoRow icon="access-time" label="Durée" value={pass.durationLabel} />
            <View style={styles.rowGap} />
            <InfoRow icon="data-usage" label="Data" value={pass.dataLabel} />
            <View style={styles.divider} />
            <View style={styles.totalRow}>
              <AppText style={styles.totalLabel}>Total à payer</AppText>
              <AppText style={styles.total}>
                {fmtPrice(pass.priceXaf) + ' '}
                <AppText style={styles.totalCurrency}>XAF</AppText>
              </AppText>
            </View>
          </View>
        </View>

        <AppText style={styles.section}>MOYEN DE PAIEMENT</AppText>
        <View style={styles.method} accessibilityState={{ selected: true }}>
          <LinearGradient {...gradients.lightAcross} style={styles.methodTile}>
            <AppText style={styles.methodEmoji}>🏦</AppText>
          </LinearGradient>
          <View style={styles.flex}>
            <AppText style={styles.methodName}>NotchPay</AppText>
            <AppText style={styles.methodKinds}>MTN MoMo · Orange Money · Carte bancaire</AppText>
          </View>
          <View style={styles.selectedMark}>
            <Icon name="check" size={16} color={palette.white} />
          </View>
        </View>

        <NoteBox emoji="🔒">
          Paiement sécurisé. Votre pass sera activé automatiquement dès confirmation.
        </NoteBox>
        <View style={styles.tail} />
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 16 }]}>
        <PayButton
          busy={busy}
          label={`Payer ${fmtPrice(pass.priceXaf)} XAF`}
          onPress={() => void pay()}
        />
      </View>
    </View>
  );
}

/**
 * pages.ts takes the named export, while pages.web.ts hands the whole imported module to lazyPage.
 * Both exports must stay the same component.
 */
export default PaymentScreen;

/**
 * One line of the order card. The value's style may shrink, so a long site name wraps within the
 * row instead of running past the card's edge.
 */
function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon name={icon} size={15} color={palette.mutedText} />
      <AppText style={styles.infoLabel}>{label + ' :'}</AppText>
      <AppText style={styles.infoValue}>{value}</AppText>
    </View>
  );
}

/** Idle: gradient with a glow. Busy: flat grey with a spinner and no action. */
function PayButton({
  busy,
  label,
  onPress,
}: {
  /**
   * Drives three things at once: the fade, the swap of label for spinner, and the removal of the
   * press handler.
   */
  busy: boolean;
  /**
   * Read out in both states, as it remains the accessibility label even while the spinner replaces
   * the visible text.
   */
  label: string;
  onPress: () => void;
}) {
  // The lazy initializer makes one Animated.Value for the button's whole life; 0 is idle and 1 is
  // busy.
  const [look] = useState(() => new Animated.Value(0));
  // When busy flips during a fade, the cleanup stops the running one and the next starts from the
  // value reached, so the button doesn't jump.
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: busy ? 1 : 0,
      duration: 150,
      useNativeDriver: true,
    });
    change.start();
    return () => change.stop();
  }, [busy, look]);
  // The mirror of look: at 0.4 on the way to grey, the gradient and glow have opacity 0.6 and the
  // grey layer 0.4. Cross-fading opacities keeps the whole change on the native driver.
  const idle = look.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  // The glow lies outside payButton, whose overflow is hidden to round the gradient and would cut
  // the shadow off. The height holds through the swap: the spinner's 22 plus twice 18 of padding
  // makes 58, the same as minHeight.
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
    >
      <Animated.View style={[styles.payGlow, { opacity: idle }]} />
      <View style={styles.payButton}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: idle }]}>
          <LinearGradient {...gradients.brandAcross} style={StyleSheet.absoluteFill} />
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, styles.payGrey, { opacity: look }]} />
        {busy ? (
          <ActivityIndicator
            size={22}
            color={palette.white}
            accessibilityLabel="Paiement en cours"
          />
        ) : (
          <AppText style={styles.payLabel}>{label}</AppText>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The header disc is 110 wide and shifted by -55 on two sides, so its centre sits on the header's
 * corner and only a quarter shows. The order card doesn't clip its children, hence the band
 * repeats the radius of 20 on its own top corners. Shadows are given twice, as shadow properties
 * for iOS and as elevation for Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  flex: { flex: 1 },
  header: { paddingHorizontal: 20, paddingBottom: 24, overflow: 'hidden' },
  headerDisc: {
    position: 'absolute',
    top: -55,
    right: -55,
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: withOpacity(palette.white, 0.06),
  },
  back: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.white, 0.18),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: AppFonts.clash(800, { fontSize: 26, color: palette.white, letterSpacing: -0.5 }),
  subtitle: { marginTop: 4, fontSize: 13, color: withOpacity(palette.white, 0.75) },
  scroll: { flex: 1 },
  body: { padding: 20 },
  orderCard: {
    backgroundColor: palette.white,
    borderRadius: 20,
    shadowColor: palette.violet,
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  orderBand: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  orderTile: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  passName: AppFonts.clash(700, { fontSize: 17, color: palette.ink }),
  passLabels: { marginTop: 2, fontSize: 12, color: palette.secondaryText },
  orderBody: { padding: 18 },
  rowGap: { height: 10 },
  infoRow: { flexDirection: 'row', alignItems: 'center' },
  infoLabel: { marginLeft: 8, fontSize: 13, color: palette.mutedText },
  infoValue: { marginLeft: 6, flexShrink: 1, fontSize: 13, fontWeight: '600', color: palette.ink },
  divider: { height: 1, backgroundColor: palette.divider, marginVertical: 14 },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  totalLabel: { fontSize: 14, fontWeight: '600', color: palette.secondaryText },
  total: AppFonts.clash(800, { fontSize: 26, color: palette.violet }),
  totalCurrency: AppFonts.clash(600, { fontSize: 14, color: palette.mutedText }),
  section: {
    marginTop: 24,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.2,
    color: palette.mutedText,
  },
  method: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    backgroundColor: palette.white,
    borderWidth: 2,
    borderColor: palette.violet,
    borderRadius: 18,
  },
  methodTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  methodEmoji: { fontSize: 22 },
  methodName: AppFonts.clash(700, { fontSize: 15, color: palette.ink }),
  methodKinds: { marginTop: 2, fontSize: 11, color: palette.secondaryText },
  selectedMark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.violet,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  tail: { height: 80 },
  bottomBar: {
    backgroundColor: palette.white,
    paddingHorizontal: 20,
    paddingTop: 14,
    shadowColor: palette.black,
    shadowOpacity: 0.06,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  payGlow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 18,
    backgroundColor: palette.violet,
    shadowColor: palette.violet,
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  payButton: {
    borderRadius: 18,
    overflow: 'hidden',
    paddingVertical: 18,
    minHeight: 58,
    alignItems: 'center',
    justifyContent: 'center',
  },
  payGrey: { backgroundColor: palette.disabledGrey },
  payLabel: AppFonts.clash(700, { fontSize: 17, color: palette.white }),
});
