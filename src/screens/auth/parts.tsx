import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';

import { customerMessage } from '@/core/customerMessage';
import { AppFonts, gradients, palette, withOpacity } from '@/core/theme';
import { NotificationService } from '@/services/notificationService';
import { AppText } from '@/widgets/AppText';
import { BackButton } from '@/widgets/BackButton';
import { Icon } from '@/widgets/Icon';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader } from '@/widgets/GradientHeader';

// Pieces shared by the phone entry and code screens.

/** The failure's customer text on the red bar. */
export function showFailure(e: unknown): void {
  showSnackBar({
    message: customerMessage(e),
    backgroundColor: palette.red,
  });
}

/**
 * Sends the device token with the number just saved. The number stays saved whatever the token
 * request answers (refused permission, no network): the next start uploads the token again.
 */
export function uploadTokenAfterSave(): void {
  NotificationService.refreshToken().catch(() => undefined);
}

/** The violet-to-teal band at the top, its decorative circle partly outside the corner. */
export function AuthHeader({
  circle,
  leading,
  title,
  subtitle,
}: {
  circle: number;
  leading: ReactNode;
  title: string;
  subtitle: string;
}) {
  return (
    <GradientHeader
      topGap={20}
      style={styles.band}
      discs={[
        [
          styles.circle,
          { width: circle, height: circle, borderRadius: circle / 2, top: -circle / 3 },
          { right: -circle / 3 },
        ],
      ]}
      leading={leading}
    >
      <AppText style={styles.title}>{title}</AppText>
      <AppText style={styles.subtitle}>{subtitle}</AppText>
    </GradientHeader>
  );
}

export function PersonTile() {
  return (
    <View style={styles.personTile}>
      <Icon name="person" size={24} color={palette.white} />
    </View>
  );
}

export function BackTile({ onPress }: { onPress: () => void }) {
  return (
    <BackButton
      onPress={onPress}
      icon="chevron-left"
      size={26}
      color={palette.white}
      style={styles.backTile}
    />
  );
}

/**
 * The main button: gradient and glow while usable, flat grey otherwise, a white spinner instead
 * of the label while busy. The change of look fades over 150 ms.
 */
export function AuthButton({
  label,
  enabled,
  loading,
  onPress,
}: {
  label: string;
  enabled: boolean;
  loading: boolean;
  onPress: () => void;
}) {
  const active = enabled && !loading;
  const [fade] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const anim = Animated.timing(fade, {
      toValue: active ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [active, fade]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !active, busy: loading }}
      disabled={!active}
      onPress={onPress}
      style={[styles.button, active ? styles.buttonGlow : null]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
        <LinearGradient
          {...gradients.brandAcross}
          style={[StyleSheet.absoluteFill, styles.radius]}
        />
      </Animated.View>
      {loading ? (
        <ActivityIndicator size={22} color={palette.white} />
      ) : (
        <AppText style={styles.buttonLabel}>{label}</AppText>
      )}
    </Pressable>
  );
}

export const authStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  scroll: { marginTop: -32 },
  scrollContent: { paddingHorizontal: 20, paddingBottom: 32 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 20,
    boxShadow: `0px 10px 30px ${withOpacity(palette.violet, 0.1)}`,
  },
});

const styles = StyleSheet.create({
  band: { paddingHorizontal: 24, paddingBottom: 56, overflow: 'hidden' },
  circle: { position: 'absolute', backgroundColor: withOpacity(palette.white, 0.06) },
  personTile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.white, 0.18),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  backTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.white, 0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    ...AppFonts.clash(800, { fontSize: 26, color: palette.white }),
    marginTop: 16,
  },
  subtitle: { color: withOpacity(palette.white, 0.78), fontSize: 13, marginTop: 4 },
  button: {
    height: 56,
    borderRadius: 16,
    backgroundColor: palette.disabledGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  buttonGlow: { boxShadow: `0px 6px 18px ${withOpacity(palette.violet, 0.3)}` },
  radius: { borderRadius: 16 },
  buttonLabel: AppFonts.clash(700, { fontSize: 17, color: palette.white }),
});
