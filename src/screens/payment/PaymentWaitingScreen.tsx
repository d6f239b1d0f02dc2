/*
 * Keeps the customer company while a purchase's payment is confirmed, starting from nothing but
 * the purchase id. The status hook receives that id and gives back a check the customer can start
 * by hand; a separate action reads the purchase again and reopens its payment page. The cards
 * between them offer notifications, dial USSD codes and explain the steps, and each holds its own
 * state, so none depends on the others. The emblem runs its animations apart from all this and
 * stops them when it leaves the screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Circle, Svg } from '@/platform/vectors';
import { customerMessage } from '@/core/customerMessage';
import { appRouter, paths } from '@/core/router';
import { AppFonts, palette, radii, shadow, shadows, withOpacity, gradients } from '@/core/theme';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import { canOpen, openExternal } from '@/platform/launcher';
import { NotificationPermission, useAlertPermission } from '@/services/notificationPermission';
import { useServices } from '@/services/services';
import { Icon } from '@/widgets/Icon';
import { pingPong } from '@/widgets/animation';
import { AppText, MONOSPACE } from '@/widgets/AppText';
import { Button } from '@/widgets/Button';
import { NoteBox } from '@/widgets/NoteBox';
import { showSnackBar } from '@/widgets/SnackBar';
import { StepRow, type StepLook } from '@/widgets/StepRow';
import { GradientHeader } from '@/widgets/GradientHeader';

import { ussdAddress } from './format';
import { usePaymentStatus } from './usePaymentStatus';

const ACTION_BACKGROUND = palette.butter;

/**
 * Each code serves as the text shown, the argument to dial and the React key of its row, so it
 * must be unique. Labels and colours are free to repeat, as the two Orange rows do with their
 * colour.
 */
const USSD_CODES = [
  { label: 'MTN MoMo', code: '*126#', color: palette.mtnYellow },
  { label: 'Orange Money', code: '#150#', color: palette.orangeMoney },
  { label: 'Orange Money (alt)', code: '#150*50#', color: palette.orangeMoney },
] as const;

/** The purchase's payment under way: how to confirm it, and a check on demand. */
export function PaymentWaitingScreen({ purchaseId }: { purchaseId: string }) {
  // The hook owns the status check. This component takes only the flag and the function for its
  // button, and reads no payment result itself.
  const { checking, checkNow } = usePaymentStatus(purchaseId);
  const services = useServices();
  // Guards the message of the reopen action, which can fail after the customer has gone back home.
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  // The backend answers the payment page of the attempt still open for this purchase.
  const { busy: reopening, run: reopen } = useAction(async () => {
    try {
      // The route brings only an id, so the price and the name that initNotchPay needs are read
      // from the purchase at each press.
      const purchase = await services.readPurchase(purchaseId);
      // Passes the existing purchase id, the same one PaymentScreen used, so reopening creates no
      // second purchase.
      const url = await services.payments.initNotchPay(
        purchase.priceXaf ?? 0,
        purchase.passName ?? 'Pass',
        purchaseId,
      );
      // No navigation follows: the customer is already on the waiting page and finds it again on
      // return.
      await services.payments.openPaymentPage(url);
    } catch (e) {
      // All three awaits above land here, whether the read, the address or the opening failed. The
      // customer can then press the button again, since nothing was kept from the failed try.
      if (isMounted()) {
        showSnackBar({ message: customerMessage(e), backgroundColor: palette.errorRed });
      }
    }
  });

  // The scroll view comes after the header and is pulled up over it, so the status card overlaps
  // the header's lower edge. Checking and reopening have separate busy flags, so one can run while
  // the other button stays usable. The last button only goes home and leaves the purchase as it
  // is.
  return (
    <View style={styles.page}>
      <GradientHeader topGap={20} style={styles.header} discs={[styles.headerDisc]}>
        <AppText style={styles.title} accessibilityRole="header">
          En attente
        </AppText>
        <AppText style={styles.subtitle}>Confirmation du paiement...</AppText>
      </GradientHeader>

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}
      >
        <StatusCard />

        <View style={styles.lifted}>
          <AlertsOffer />

          <UssdCard />

          <WaitingSteps />

          <NoteBox emoji="💡">
            {
              "Si vous avez déjà payé et cette page n'avance pas, retournez sur l'app — elle se met à jour automatiquement."
            }
          </NoteBox>

          <View style={styles.checkWrap}>
            <Button
              label="J'ai payé — Vérifier maintenant"
              look={{ kind: 'gradient' }}
              onPress={checkNow}
              busy={checking}
              icon={
                <View style={styles.checkIcon}>
                  {checking ? (
                    <ActivityIndicator
                      size={16}
                      color={palette.white}
                      accessibilityLabel="Vérification"
                    />
                  ) : (
                    <Icon name="refresh" size={16} color={palette.white} />
                  )}
                </View>
              }
              labelStyle={styles.checkLabel}
              style={styles.checkGlow}
              faceStyle={styles.checkButton}
            />
          </View>

          <Button
            label="Rouvrir la page de paiement"
            look={{ kind: 'outline', color: palette.violet, width: 1.5 }}
            onPress={() => void reopen()}
            busy={reopening}
            icon={<Icon name="open-in-new" size={16} color={palette.violet} />}
            labelStyle={styles.reopenLabel}
            faceStyle={styles.cancel}
          />

          <Button
            label="Annuler et retourner à l'accueil"
            look={{ kind: 'outline', color: palette.hairline, width: 1 }}
            onPress={() => appRouter.go(paths.home)}
            icon={<Icon name="arrow-back" size={16} color={palette.grey500} />}
            labelStyle={styles.cancelLabel}
            faceStyle={styles.cancel}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The same component under a second name: pages.ts uses the named export, and pages.web.ts gives
 * the imported module to lazyPage.
 */
export default PaymentWaitingScreen;

/** The emblem and what the customer is waited for. */
function StatusCard() {
  // The text is a string in braces because its \n must survive; a line break typed directly in JSX
  // would become a space.
  return (
    <View style={styles.statusCard}>
      <Emblem />
      <AppText style={styles.statusTitle}>En attente de confirmation</AppText>
      <AppText style={styles.statusText}>
        {'Confirmez le paiement sur votre téléphone.\nVotre pass sera activé automatiquement.'}
      </AppText>
    </View>
  );
}

/**
 * Asked while the first purchase waits, before its activation: once allowed, the "Pass activé"
 * push of this very purchase shows. Gone once the customer has answered, either way.
 */
function AlertsOffer() {
  // The permission is held as state, so an answer set through setPermission redraws this card at
  // once.
  const [permission, setPermission] = useAlertPermission();
  // Whatever ask() returns becomes the new permission. Any value other than 'undetermined' makes
  // the card disappear on the next render, with no flag of its own to clear.
  const { busy, run: allow } = useAction(async () =>
    setPermission(await NotificationPermission.ask()),
  );
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render. The card's bottom margin is part of its own style, so no gap is left behind when
  // nothing is drawn.
  if (permission !== 'undetermined') return null;
  // Shares the head and tile styles with the USSD card. In the style array the later entry wins,
  // so alertsTile replaces the amber background with violet.
  return (
    <View style={styles.alertsCard}>
      <View style={styles.actionHead}>
        <View style={[styles.actionTile, styles.alertsTile]}>
          <Icon name="notifications-active" size={16} color={palette.violet} />
        </View>
        <AppText style={styles.alertsTitle}>Soyez prévenu de l&apos;activation</AppText>
      </View>
      <AppText style={styles.alertsText}>
        Autorisez les notifications : « Pass activé » arrive dès que votre paiement est confirmé,
        même si vous avez quitté l&apos;application.
      </AppText>
      <Button
        label="Autoriser les notifications"
        look={{ kind: 'solid', color: palette.violet }}
        onPress={() => void allow()}
        busy={busy}
        labelStyle={styles.alertsLabel}
        faceStyle={styles.alertsButton}
      />
    </View>
  );
}

/** The USSD codes to dial, one row per operator. */
function UssdCard() {
  // One action serves all the rows and takes the code as its argument. Its busy flag isn't read,
  // so the rows show no waiting state.
  const { run: dialUssd } = useAction(async (code: string) => {
    const address = ussdAddress(code);
    // On a device that can't open the address, such as one without a dialler, nothing happens. The
    // code stays readable in its row and can be typed on another phone.
    if (await canOpen(address)) await openExternal(address);
  });
  // The top margins are 10, 8 and 4 for rows 0, 1 and 2, which draws the second Orange code close
  // to the first. A fourth row would also get 4.
  return (
    <View style={styles.actionCard}>
      <View style={styles.actionHead}>
        <View style={styles.actionTile}>
          <Icon name="phone-in-talk" size={16} color={palette.amber} />
        </View>
        <AppText style={styles.actionTitle}>Action requise</AppText>
      </View>
      <AppText style={styles.actionText}>
        Pour payer avec Mobile Money, composez le code USSD correspondant à votre opérateur :
      </AppText>
      {USSD_CODES.map((row, index) => (
        <View key={row.code} style={{ marginTop: index === 0 ? 10 : index === 1 ? 8 : 4 }}>
          <UssdRow
            label={row.label}
            code={row.code}
            color={row.color}
            onDial={() => void dialUssd(row.code)}
          />
        </View>
      ))}
      <AppText style={styles.actionHint}>
        Entrez votre PIN puis revenez sur cette page. Elle se met à jour automatiquement.
      </AppText>
    </View>
  );
}

/**
 * The field names must match WaitingStep's props, as each entry is spread onto it. The number is
 * text and doubles as the React key. The third entry is the card route, an alternative to the
 * first two and not a step that follows them.
 */
const STEPS = [
  {
    number: '1',
    color: palette.violet,
    title: 'Composez le code USSD',
    description:
      'Utilisez un des boutons ci-dessus selon votre opérateur, puis entrez votre PIN Mobile Money.',
  },
  {
    number: '2',
    color: palette.teal,
    title: "Revenez sur l'app",
    description:
      'Après validation, revenez ici. Votre pass sera activé automatiquement dans quelques secondes.',
  },
  {
    number: '3',
    color: palette.amber,
    title: 'Paiement par carte bancaire',
    description:
      'Si vous payez par carte, validez directement sur la page NotchPay sans composer de code.',
  },
] as const;

/** The three steps, one card each. */
function WaitingSteps() {
  // A gap goes before each step but the first, so three steps get two gaps and none trails at the
  // end. The Fragment carries the key because the gap and the card are siblings without a shared
  // view.
  return (
    <View style={styles.steps}>
      {STEPS.map((step, index) => (
        <Fragment key={step.number}>
          {index > 0 ? <View style={styles.stepGap} /> : null}
          <WaitingStep {...step} />
        </Fragment>
      ))}
    </View>
  );
}

/**
 * Built once outside the components, so each render hands StepRow the same object. The card's
 * background, padding and shadow come from here, as WaitingStep adds no view of its own.
 */
const STEP_LOOK: StepLook = {
  disc: 32,
  numberSize: 13,
  tinted: true,
  descriptionLineHeight: 18,
  style: {
    backgroundColor: palette.white,
    borderRadius: radii.box,
    padding: 14,
    ...shadows.row,
  },
};

function WaitingStep(props: { number: string; color: string; title: string; description: string }) {
  return <StepRow {...props} look={STEP_LOOK} />;
}

/**
 * The emblem's spinner is computed from this size and the stroke; changing either one keeps the
 * circle inside its box.
 */
const SPINNER_SIZE = 40;
const SPINNER_STROKE = 2.5;
/**
 * A stroke is centred on its circle, half inside and half outside. With 40 and 2.5 the radius is
 * 18.75, and adding the outer half of 1.25 reaches exactly 20, the edge of the drawing, so nothing
 * is cut.
 */
const SPINNER_RADIUS = (SPINNER_SIZE - SPINNER_STROKE) / 2;
/**
 * About 117.8 for a radius of 18.75. It is needed because the dash lengths below are measured
 * along the circle.
 */
const SPINNER_CIRCUMFERENCE = 2 * Math.PI * SPINNER_RADIUS;

/** The pulsing rings and the turning spinner; its clocks run on the native driver. */
const Emblem = memo(function Emblem() {
  // Emblem takes no props, so memo lets it skip the renders its parents make, for instance when
  // checking changes. The values are created once and survive any render it does make.
  const [pulse] = useState(() => new Animated.Value(0));
  const [turn] = useState(() => new Animated.Value(0));

  // Both values keep their identity, so the animations start on mount and aren't restarted by
  // later renders.
  useEffect(() => {
    const pulsing = pingPong(pulse, 1800, { easing: Easing.linear });
    // Each pass takes 3 seconds, then starts over from 0. Linear easing keeps the speed even, so
    // no slowing shows where one turn meets the next.
    const turning = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 3000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    pulsing.start();
    turning.start();
    // The loop has no end of its own; without these stops the animations would go on after the
    // screen is left.
    return () => {
      pulsing.stop();
      turning.stop();
    };
  }, [pulse, turn]);

  // Turns the shared pulse into one ring's style, so both rings move together. The outer ring,
  // called with 0.12, 0.08 and 0.18, goes from opacity 0.12 to 0.20 and from scale 1 to 1.18,
  // which takes its 110 to about 130. The inner one goes from 0.18 to 0.28 and from 86 to about
  // 95.
  const ring = (base: number, extra: number, grow: number) => ({
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [base, base + extra] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + grow] }) }],
  });
  // The two ends are the same angle, so the jump from 1 back to 0 can't be seen.
  const rotation = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // The rings are absolute without offsets, so the emblem's centring places them around the core,
  // which is drawn last and on top. The faint circle is the full track. The violet one shows a
  // single dash of 0.28 of the circumference, about 33 of 117.8; its gap is a whole circumference
  // long, so no second dash appears.
  return (
    <View style={styles.emblem} accessibilityLabel="En attente">
      <Animated.View style={[styles.ring, styles.outerRing, ring(0.12, 0.08, 0.18)]} />
      <Animated.View style={[styles.ring, styles.innerRing, ring(0.18, 0.1, 0.1)]} />
      <LinearGradient {...gradients.light} style={styles.core}>
        <Animated.View style={{ transform: [{ rotate: rotation }] }}>
          <Svg width={SPINNER_SIZE} height={SPINNER_SIZE}>
            <Circle
              cx={SPINNER_SIZE / 2}
              cy={SPINNER_SIZE / 2}
              r={SPINNER_RADIUS}
              stroke={withOpacity(palette.violet, 0.15)}
              strokeWidth={SPINNER_STROKE}
              fill="none"
            />
            <Circle
              cx={SPINNER_SIZE / 2}
              cy={SPINNER_SIZE / 2}
              r={SPINNER_RADIUS}
              stroke={palette.violet}
              strokeWidth={SPINNER_STROKE}
              strokeLinecap="round"
              strokeDasharray={`${SPINNER_CIRCUMFERENCE * 0.28} ${SPINNER_CIRCUMFERENCE}`}
              fill="none"
            />
          </Svg>
        </Animated.View>
      </LinearGradient>
    </View>
  );
});

/**
 * Holds no state: the parent decides what dialling does, and the row only shows one code and
 * reports the press.
 */
function UssdRow({
  label,
  code,
  color,
  onDial,
}: {
  label: string;
  code: string;
  /**
   * Used at full strength for the dot, icon and label, and thinned to 0.15 and 0.4 for the pill's
   * fill and border, so one value tints the whole row.
   */
  color: string;
  onDial: () => void;
}) {
  // The text takes the free width and pushes the pill to the right edge. The pill's accessibility
  // label names the operator, since "Composer" alone would sound the same in each row.
  return (
    <View style={styles.ussdRow}>
      <View style={[styles.ussdDot, { backgroundColor: color }]} />
      <AppText style={styles.ussdText}>
        {label + ' : '}
        <AppText style={styles.ussdCode}>{code}</AppText>
      </AppText>
      <Pressable
        onPress={onDial}
        accessibilityRole="button"
        accessibilityLabel={`Composer ${label}`}
        style={[
          styles.dialPill,
          { backgroundColor: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.4) },
        ]}
      >
        <Icon name="dialpad" size={12} color={color} />
        <AppText style={[styles.dialLabel, { color }]}>Composer</AppText>
      </Pressable>
    </View>
  );
}

/**
 * Three numbers make the overlap and must change together. The header pads its bottom by 40 + 24,
 * and the scroll view's margin of -40 covers the first part, leaving 24 under the subtitle. The
 * lifted block has a margin of 40 but is moved up by 24, so 16 shows below the status card. A
 * transform doesn't alter layout, so those 24 remain as extra space at the end of the scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  header: { paddingHorizontal: 24, paddingBottom: 40 + 24, overflow: 'hidden' },
  headerDisc: {
    position: 'absolute',
    top: -60,
    right: -60,
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: withOpacity(palette.white, 0.06),
  },
  title: AppFonts.clash(800, { fontSize: 26, color: palette.white, letterSpacing: -0.5 }),
  subtitle: { marginTop: 4, fontSize: 13, color: withOpacity(palette.white, 0.75) },
  scroll: { flex: 1, marginTop: -40 },
  body: { paddingHorizontal: 24 },
  statusCard: {
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 28,
    ...shadows.raised,
  },
  statusTitle: AppFonts.clash(700, { fontSize: 18, color: palette.ink }),
  statusText: {
    marginTop: 8,
    fontSize: 13,
    lineHeight: 13 * 1.6,
    color: palette.grey500,
    textAlign: 'center',
  },
  lifted: { marginTop: 40, transform: [{ translateY: -24 }] },
  emblem: {
    width: 120,
    height: 120,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 22,
  },
  ring: { position: 'absolute', borderWidth: 2, borderColor: palette.violet },
  outerRing: { width: 110, height: 110, borderRadius: 55 },
  innerRing: { width: 86, height: 86, borderRadius: 43 },
  core: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionCard: {
    backgroundColor: ACTION_BACKGROUND,
    borderWidth: 1.5,
    borderColor: withOpacity(palette.amber, 0.5),
    borderRadius: 18,
    padding: 16,
    ...shadow(palette.amber, 0.2, 14, 4),
  },
  actionHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  actionTile: {
    width: 30,
    height: 30,
    borderRadius: 9,
    backgroundColor: withOpacity(palette.amber, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  actionTitle: { fontSize: 14, fontWeight: '800', color: palette.amberInk },
  alertsCard: {
    marginBottom: 16,
    backgroundColor: palette.white,
    borderWidth: 1.5,
    borderColor: withOpacity(palette.violet, 0.25),
    borderRadius: 18,
    padding: 16,
    ...shadows.row,
  },
  alertsTile: { backgroundColor: withOpacity(palette.violet, 0.12) },
  alertsTitle: { fontSize: 14, fontWeight: '800', color: palette.ink },
  alertsText: { fontSize: 12, lineHeight: 18, color: palette.grey500 },
  alertsButton: { marginTop: 12, borderRadius: radii.box, paddingVertical: 12 },
  alertsLabel: { fontSize: 13, fontWeight: '700', color: palette.white },
  actionText: { fontSize: 12, lineHeight: 18, color: palette.amberInk },
  actionHint: {
    marginTop: 12,
    fontSize: 11,
    lineHeight: 16.5,
    fontStyle: 'italic',
    color: palette.amberInk,
  },
  ussdRow: { flexDirection: 'row', alignItems: 'center' },
  ussdDot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  ussdText: { flex: 1, fontSize: 13, color: palette.amberInk },
  ussdCode: {
    fontFamily: MONOSPACE,
    fontWeight: '800',
    letterSpacing: 0.5,
    fontSize: 13,
    color: palette.amberInk,
  },
  dialPill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  dialLabel: { marginLeft: 4, fontSize: 11, fontWeight: '700' },
  steps: { marginTop: 16 },
  stepGap: { height: 10 },
  checkWrap: { marginTop: 20, alignItems: 'center' },
  checkGlow: { borderRadius: radii.box, ...shadows.glow },
  checkButton: { borderRadius: radii.box, paddingHorizontal: 20, paddingVertical: 13 },
  checkIcon: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  checkLabel: { marginLeft: 8, fontSize: 13, fontWeight: '700', color: palette.white },
  cancel: {
    marginTop: 12,
    backgroundColor: palette.white,
    borderRadius: radii.box,
    paddingVertical: 13,
  },
  cancelLabel: { marginLeft: 8, fontSize: 13, fontWeight: '600', color: palette.grey500 },
  reopenLabel: { marginLeft: 8, fontSize: 13, fontWeight: '700', color: palette.violet },
});
