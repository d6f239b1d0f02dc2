import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { appRouter, paths } from '@/core/router';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette } from '@/core/theme';
import { GuestSession } from '@/services/guestSession';
import { AppText, AppTextInput } from '@/widgets/AppText';
import { showSnackBar } from '@/widgets/SnackBar';
import { useServices } from '@/services/services';
import { PageScroll } from '@/widgets/PageScroll';

import {
  AuthButton,
  AuthHeader,
  BackTile,
  authStyles,
  showFailure,
  uploadTokenAfterSave,
} from './parts';
import { BOXES, useCodeBoxes } from './useCodeBoxes';
import { useResendCountdown } from './useResendCountdown';
import { boxInput } from './format';

const RESEND_SECONDS = 60;

/** "/phone-otp": the six-digit code sent to `phone` ("+237" and the nine digits). */
export function OtpScreen({ phone }: { phone: string }) {
  const { otp: otpService } = useServices();
  const isMounted = useMounted();
  // Checking and resending share one guard: one request at a time.
  const { busy: loading, run } = useAction((job: () => Promise<void>) => job());
  const boxes = useCodeBoxes(() => void verify());
  const countdown = useResendCountdown(RESEND_SECONDS);
  // A box that takes no input cannot take the focus either: wait for the busy state to end.
  const focusFirstWhenIdle = useRef(false);
  const [focusRequest, setFocusRequest] = useState(0);
  const { inputs } = boxes;

  const complete = boxes.digits.join('').length === BOXES;

  useEffect(() => {
    const frame = requestAnimationFrame(() => inputs.current[0]?.focus());
    return () => cancelAnimationFrame(frame);
  }, [inputs]);

  useEffect(() => {
    if (loading || !focusFirstWhenIdle.current) return;
    focusFirstWhenIdle.current = false;
    inputs.current[0]?.focus();
  }, [loading, focusRequest, inputs]);

  function verify() {
    const entered = boxes.code();
    if (entered.length !== BOXES) return Promise.resolve();
    return run(async () => {
      try {
        await otpService.verifyOtp(phone, entered);
        await GuestSession.savePhone(phone.replace('+237', ''));
        uploadTokenAfterSave();
        if (isMounted()) appRouter.go(paths.home);
      } catch (e) {
        if (isMounted()) {
          boxes.clear();
          focusFirstWhenIdle.current = true;
          setFocusRequest((n) => n + 1);
          showFailure(e);
        }
      }
    });
  }

  function resend() {
    if (!countdown.canResend()) return Promise.resolve();
    return run(async () => {
      try {
        await otpService.sendOtp(phone);
        if (isMounted()) {
          countdown.restart();
          showSnackBar({ message: 'Code renvoyé !', backgroundColor: palette.teal });
        }
      } catch (e) {
        if (isMounted()) showFailure(e);
      }
    });
  }

  return (
    <View style={authStyles.page}>
      <AuthHeader
        circle={110}
        leading={<BackTile onPress={() => appRouter.pop()} />}
        title="Vérification"
        subtitle={'Code envoyé au ' + phone}
      />
      <PageScroll style={authStyles.scroll} contentContainerStyle={authStyles.scrollContent}>
        <View style={authStyles.card}>
          <AppText style={styles.heading}>Entrez le code à 6 chiffres</AppText>
          <AppText style={styles.caption}>Vérifiez vos SMS.</AppText>
          <CodeBoxes boxes={boxes} loading={loading} />
          <View style={styles.buttonGap}>
            <AuthButton
              label="Vérifier"
              enabled={complete}
              loading={loading}
              onPress={() => void verify()}
            />
          </View>
          <ResendLine secondsLeft={countdown.secondsLeft} onResend={() => void resend()} />
        </View>
      </PageScroll>
    </View>
  );
}

/** The six boxes in a row. */
function CodeBoxes({
  boxes,
  loading,
}: {
  boxes: ReturnType<typeof useCodeBoxes>;
  loading: boolean;
}) {
  return (
    <View style={styles.boxes}>
      {boxes.digits.map((digit, index) => (
        <OtpBox
          key={index}
          index={index}
          value={digit}
          focused={boxes.focusedBox === index}
          loading={loading}
          inputRef={(input) => {
            boxes.inputs.current[index] = input;
          }}
          onChange={(text) => boxes.onDigit(index, text)}
          onKey={(key) => boxes.onKey(index, key)}
          onFocus={() => boxes.onFocus(index)}
          onBlur={() => boxes.onBlur(index)}
        />
      ))}
    </View>
  );
}

/** The countdown to the next code, then the way to ask for it. */
function ResendLine({ secondsLeft, onResend }: { secondsLeft: number; onResend: () => void }) {
  return (
    <View style={styles.resendLine}>
      <CrossFade id={String(secondsLeft)}>
        {secondsLeft >= 1 ? (
          <AppText style={styles.countdown}>{`Renvoyer dans ${secondsLeft} s`}</AppText>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Renvoyer le code"
            onPress={onResend}
          >
            <AppText style={styles.resend}>Renvoyer le code</AppText>
          </Pressable>
        )}
      </CrossFade>
    </View>
  );
}

/** One digit box. It takes no input while the screen is busy. */
function OtpBox({
  index,
  value,
  focused,
  loading,
  inputRef,
  onChange,
  onKey,
  onFocus,
  onBlur,
}: {
  index: number;
  value: string;
  focused: boolean;
  loading: boolean;
  inputRef: (input: TextInput | null) => void;
  onChange: (text: string) => void;
  onKey: (key: string) => void;
  onFocus: () => void;
  onBlur: () => void;
}) {
  return (
    <AppTextInput
      ref={inputRef}
      accessibilityLabel={`Chiffre ${index + 1}`}
      value={value}
      editable={!loading}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoComplete={index === 0 ? 'sms-otp' : 'off'}
      selectTextOnFocus={false}
      onChangeText={(text) => {
        const accepted = boxInput(value, text);
        if (accepted !== null) onChange(accepted);
      }}
      onKeyPress={(e) => onKey(e.nativeEvent.key)}
      onFocus={onFocus}
      onBlur={onBlur}
      style={[
        styles.box,
        value !== '' ? styles.boxFilled : null,
        focused ? styles.boxFocused : null,
      ]}
    />
  );
}

/** Shows `children`; when `id` changes, the old content fades out as the new fades in (300 ms). */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const [shown, setShown] = useState<{ id: string; node: ReactNode; previous: ReactNode }>({
    id,
    node: children,
    previous: null,
  });
  const [fade] = useState(() => new Animated.Value(1));
  if (shown.id !== id) setShown({ id, node: children, previous: shown.node });

  useEffect(() => {
    if (shown.previous === null) return undefined;
    fade.setValue(0);
    const anim = Animated.timing(fade, { toValue: 1, duration: 300, useNativeDriver: false });
    anim.start(({ finished }) => {
      if (finished) setShown((s) => (s.id === shown.id ? { ...s, previous: null } : s));
    });
    return () => anim.stop();
  }, [shown, fade]);

  const out = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View>
      {shown.previous !== null ? (
        <Animated.View pointerEvents="none" style={[styles.fadeOut, { opacity: out }]}>
          {shown.previous}
        </Animated.View>
      ) : null}
      <Animated.View style={{ opacity: fade }}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: AppFonts.clash(700, { fontSize: 16, color: palette.ink }),
  caption: { color: palette.mutedText, fontSize: 13, marginTop: 4 },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 20 },
  box: {
    width: 46,
    height: 56,
    borderRadius: 14,
    backgroundColor: palette.canvas,
    borderWidth: 1.5,
    borderColor: palette.hairline,
    textAlign: 'center',
    padding: 0,
    ...AppFonts.clash(800, { fontSize: 22, color: palette.ink }),
  },
  boxFilled: { borderColor: palette.violet },
  boxFocused: { backgroundColor: palette.lavender, borderColor: palette.violet, borderWidth: 2 },
  buttonGap: { marginTop: 24 },
  resendLine: { marginTop: 16, alignItems: 'center' },
  countdown: { color: palette.mutedText, fontSize: 13 },
  resend: { color: palette.violet, fontSize: 13, fontWeight: '600' },
  fadeOut: { position: 'absolute', left: 0, right: 0, top: 0, alignItems: 'center' },
});

export default OtpScreen;
