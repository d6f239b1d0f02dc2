import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Circle, Svg } from '@/platform/vectors';
import { appRouter, paths } from '@/core/router';
import { countdownFit } from '@/core/textFit';
import { AppFonts, palette, withOpacity, gradients } from '@/core/theme';
import { useLoad } from '@/core/useLoad';
import type { PurchaseModel } from '@/models';
import { useServices } from '@/services/services';
import { AppText, TEXT_SCALE } from '@/widgets/AppText';
import { OfflineNote } from '@/widgets/OfflineNote';
import { PassPill, PassSummary, brandLooks } from '@/widgets/PassSummary';
import { DataProgressBar } from '@/widgets/DataProgressBar';
import { expiryLabel, format } from './format';

interface Countdown {
  remaining: number;
  ratio: number;
}

function countdownOf(purchase: PurchaseModel): Countdown {
  // A ticket not used yet holds its whole period until its first login.
  if (purchase.awaitsFirstLogin && purchase.durationMinutes !== null) {
    return { remaining: purchase.durationMinutes * 60_000, ratio: 1 };
  }
  const now = new Date();
  return { remaining: purchase.remainingAt(now) ?? 0, ratio: purchase.progressRatioAt(now) };
}

/**
 * The home screen's card for the running purchase. A purchase with another id is a new card:
 * its countdown and figures start over.
 */
export function ActivePassCard({
  purchase,
  offlineSince = null,
}: {
  purchase: PurchaseModel;
  /** Set when the purchase is the one kept on the device, the backend out of reach. */
  offlineSince?: Date | null;
}) {
  return <Card key={purchase.id} purchase={purchase} offlineSince={offlineSince} />;
}

function Card({ purchase, offlineSince }: { purchase: PurchaseModel; offlineSince: Date | null }) {
  const { passes: passService } = useServices();
  const [countdown, setCountdown] = useState<Countdown>(() => countdownOf(purchase));
  // The home screen may hand over a newer copy of the same purchase; ticks read the latest.
  const latest = useRef(purchase);
  useEffect(() => {
    latest.current = purchase;
  }, [purchase]);

  useEffect(() => {
    // Worked out afresh from the clock at every tick; an unchanged value does not redraw.
    const timer = setInterval(() => {
      const next = countdownOf(latest.current);
      setCountdown((prev) =>
        prev.remaining === next.remaining && prev.ratio === next.ratio ? prev : next,
      );
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  const purchaseId = purchase.id;
  const stats = useLoad(
    useCallback(() => passService.getVoucherStats(purchaseId), [passService, purchaseId]),
  );
  const usedMb = stats.data?.dataUsedMb ?? null;
  const loaded = stats.status === 'done';

  return (
    <View style={styles.glow}>
      <LinearGradient {...gradients.brand} style={styles.card}>
        <View style={styles.disc} />
        <View style={styles.topRow}>
          <PassPill look={purchase.awaitsFirstLogin ? issuedLooks.pill : looks.pill} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Voir le code"
            onPress={() => appRouter.go(paths.myPasses)}
            style={styles.codeButton}
          >
            <AppText style={styles.codeButtonText}>Voir le code</AppText>
          </Pressable>
        </View>

        <View style={styles.mainRow}>
          <View style={styles.ringBox}>
            <Ring value={countdown.ratio} />
            <View style={styles.ringCentre}>
              <CountdownText text={format(countdown.remaining)} />
              <AppText style={styles.restant}>restant</AppText>
            </View>
          </View>
          <PassSummary purchase={purchase} look={looks.summary}>
            {purchase.expiresAt ? (
              <View style={styles.expiryChip}>
                <AppText style={styles.expiryText}>
                  {`⏰ ${expiryLabel(purchase.expiresAt, new Date())}`}
                </AppText>
              </View>
            ) : null}
            {purchase.awaitsFirstLogin ? (
              <>
                <AppText style={styles.firstLogin}>Démarre à votre première connexion</AppText>
                {purchase.voucherCode !== null ? (
                  <AppText style={styles.code} selectable>
                    {purchase.voucherCode}
                  </AppText>
                ) : null}
              </>
            ) : null}
          </PassSummary>
        </View>

        <View style={styles.dataBox}>
          <DataProgressBar
            isLoading={!loaded}
            usedMb={usedMb}
            limitMb={purchase.dataLimitMb}
            onDark
          />
          {offlineSince ? <OfflineNote savedAt={offlineSince} onDark /> : null}
        </View>
      </LinearGradient>
    </View>
  );
}

const RING = 84;
const STROKE = 6;

/** The time left, whole on one line inside the ring's stroke for any pass up to a year long. */
function CountdownText({ text }: { text: string }) {
  return (
    <AppText
      style={[styles.countdown, countdownFit(text, RING - 2 * STROKE, TEXT_SCALE)]}
      numberOfLines={1}
    >
      {text}
    </AppText>
  );
}

/** Circular progress, white on white at 20%, round ends, starting at the top. */
function Ring({ value }: { value: number }) {
  const r = (RING - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  const share = Math.min(1, Math.max(0, value));
  return (
    <Svg width={RING} height={RING} testID="pass-ring">
      <Circle
        cx={RING / 2}
        cy={RING / 2}
        r={r}
        stroke={withOpacity(palette.white, 0.2)}
        strokeWidth={STROKE}
        fill="none"
      />
      {share > 0 ? (
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          stroke={palette.white}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * share} ${circumference}`}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      ) : null}
    </Svg>
  );
}

const styles = StyleSheet.create({
  glow: {
    borderRadius: 24,
    boxShadow: `0px 10px 24px ${withOpacity(palette.violet, 0.35)}`,
  },
  card: { borderRadius: 24, padding: 20, overflow: 'hidden' },
  disc: {
    position: 'absolute',
    top: -40,
    right: -40,
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: withOpacity(palette.white, 0.07),
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  activePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.white, 0.2),
  },
  activeText: { color: palette.white, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  codeButton: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.white, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
  },
  codeButtonText: { color: palette.white, fontSize: 11, fontWeight: '600' },
  mainRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20, gap: 18 },
  ringBox: { width: RING, height: RING },
  ringCentre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countdown: AppFonts.clash(700, { fontSize: 13, color: palette.white }),
  restant: { color: withOpacity(palette.white, 0.7), fontSize: 9, letterSpacing: 0.3 },
  passName: AppFonts.clash(700, { fontSize: 19, color: palette.white }),
  siteRow: { flexDirection: 'row', alignItems: 'center', gap: 3, marginTop: 4 },
  siteName: { color: withOpacity(palette.white, 0.8), fontSize: 12, flexShrink: 1 },
  expiryChip: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.white, 0.15),
  },
  expiryText: { color: palette.white, fontSize: 11, fontWeight: '600' },
  firstLogin: { color: withOpacity(palette.white, 0.85), fontSize: 11, marginTop: 6 },
  code: { ...AppFonts.clash(700, { fontSize: 15, color: palette.white }), marginTop: 4 },
  dataBox: {
    marginTop: 18,
    padding: 12,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.white, 0.12),
  },
});

const pillDot = { size: 7, periodMs: 1400, minOpacity: 0.4 };
const looks = brandLooks(styles, 2, 'PASS ACTIF', pillDot);
const issuedLooks = brandLooks(styles, 2, 'À ACTIVER', pillDot);
