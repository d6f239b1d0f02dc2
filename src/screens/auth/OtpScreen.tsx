import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';

import { appRouter, paths } from '@/core/router';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette } from '@/core/theme';
import { GuestSession } from '@/services/guestSession';
import { NotificationService } from '@/services/notificationService';
import { AppText, AppTextInput } from '@/widgets/AppText';
import { showSnackBar } from '@/widgets/SnackBar';
import { useServices } from '@/services/services';

import { AuthButton, AuthHeader, BackTile, authStyles, showFailure } from './parts';

const BOXES = 6;
const RESEND_SECONDS = 60;
const EMPTY: readonly string[] = ['', '', '', '', '', ''];

/** "/phone-otp": the six-digit code sent to `phone` ("+237" and the nine digits). */
export function OtpScreen({ phone }: { phone: string }) {
  const { otp: otpService } = useServices();
  const isMounted = useMounted();
  const [digits, setDigits] = useState<readonly string[]>(EMPTY);
  const digitsRef = useRef<readonly string[]>(EMPTY);
  const inputs = useRef<(TextInput | null)[]>([]);
  const [focusedBox, setFocusedBox] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // A box that takes no input cannot take the focus either: wait for the busy state to end.
  const focusFirstWhenIdle = useRef(false);
  const [focusRequest, setFocusRequest] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const secondsRef = useRef(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const code = digits.join('');
  const complete = code.length === BOXES;

  const focusBox = (index: number) => inputs.current[index]?.focus();

  const writeDigits = (next: readonly string[]) => {
    digitsRef.current = next;
    setDigits(next);
  };

  /** The repeating 1-second tick; `secondsLeft` never goes below 0. */
  const startTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    const handle = setInterval(() => {
      if (!isMounted()) {
        clearInterval(handle);
        return;
      }
      const left = Math.max(0, secondsRef.current - 1);
      secondsRef.current = left;
      setSecondsLeft(left);
      if (left === 0) {
        clearInterval(handle);
        if (timer.current === handle) timer.current = null;
      }
    }, 1000);
    timer.current = handle;
  }, [isMounted]);

  const startCountdown = () => {
    secondsRef.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    startTimer();
  };

  useEffect(() => {
    startTimer();
    const frame = requestAnimationFrame(() => inputs.current[0]?.focus());
    return () => {
      cancelAnimationFrame(frame);
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [startTimer]);

  useEffect(() => {
    if (loading || !focusFirstWhenIdle.current) return;
    focusFirstWhenIdle.current = false;
    inputs.current[0]?.focus();
  }, [loading, focusRequest]);

  async function verify() {
    const entered = digitsRef.current.join('');
    if (entered.length !== BOXES || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await otpService.verifyOtp(phone, entered);
      await GuestSession.savePhone(phone.replace('+237', ''));
      await NotificationService.refreshToken();
      if (isMounted()) appRouter.go(paths.home);
    } catch (e) {
      if (isMounted()) {
        writeDigits(EMPTY);
        focusFirstWhenIdle.current = true;
        setFocusRequest((n) => n + 1);
        showFailure(e);
      }
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  }

  async function resend() {
    if (secondsRef.current >= 1 || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await otpService.sendOtp(phone);
      if (isMounted()) {
        startCountdown();
        showSnackBar({ message: 'Code renvoyé !', backgroundColor: palette.teal });
      }
    } catch (e) {
      if (isMounted()) showFailure(e);
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  }

  /** Box `index` now holds `text`: one digit, nothing, or a whole pasted or autofilled code. */
  function onDigit(index: number, text: string) {
    if (text === '') {
      writeDigits(digitsRef.current.map((d, i) => (i === index ? '' : d)));
      if (index > 0) focusBox(index - 1);
      return;
    }
    let next: readonly string[];
    if (text.length === 1) {
      next = digitsRef.current.map((d, i) => (i === index ? text : d));
      if (index < BOXES - 1) focusBox(index + 1);
    } else {
      const pasted = text.replace(/\D/g, '').slice(0, BOXES);
      next = digitsRef.current.map((d, i) => (i < pasted.length ? pasted[i] : d));
      focusBox(Math.min(BOXES - 1, Math.max(0, pasted.length - 1)));
    }
    writeDigits(next);
    if (next.join('').length === BOXES) void verify();
  }

  return (
    <View style={authStyles.page}>
      <AuthHeader
        circle={110}
        leading={<BackTile onPress={() => appRouter.pop()} />}
        title="Vérification"
        subtitle={'Code envoyé au ' + phone}
      />
      <ScrollView
        style={authStyles.scroll}
        contentContainerStyle={authStyles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={authStyles.card}>
          <AppText style={styles.heading}>Entrez le code à 6 chiffres</AppText>
          <AppText style={styles.caption}>Vérifiez vos SMS.</AppText>
          <View style={styles.boxes}>
            {digits.map((digit, index) => (
              <OtpBox
                key={index}
                index={index}
                value={digit}
                focused={focusedBox === index}
                loading={loading}
                inputRef={(input) => {
                  inputs.current[index] = input;
                }}
                onChange={(text) => onDigit(index, text)}
                onFocus={() => setFocusedBox(index)}
                onBlur={() => setFocusedBox((f) => (f === index ? null : f))}
              />
            ))}
          </View>
          <View style={styles.buttonGap}>
            <AuthButton
              label="Vérifier"
              enabled={complete}
              loading={loading}
              onPress={() => void verify()}
            />
          </View>
          <View style={styles.resendLine}>
            <CrossFade id={String(secondsLeft)}>
              {secondsLeft >= 1 ? (
                <AppText style={styles.countdown}>{`Renvoyer dans ${secondsLeft} s`}</AppText>
              ) : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Renvoyer le code"
                  onPress={() => void resend()}
                >
                  <AppText style={styles.resend}>Renvoyer le code</AppText>
                </Pressable>
              )}
            </CrossFade>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * What the box's field now holds, given what it held: a typed digit, nothing, a pasted or
 * autofilled code, or null when the change is refused (not a digit; a second digit typed into a
 * full box).
 */
export function boxInput(previous: string, text: string): string | null {
  if (text === '') return '';
  let added = text;
  if (previous !== '' && text.length > previous.length) {
    if (text.startsWith(previous)) added = text.slice(previous.length);
    else if (text.endsWith(previous)) added = text.slice(0, text.length - previous.length);
  }
  if (text.length === 1) return /^\d$/.test(text) ? text : null;
  if (previous !== '' && added.length === 1) return null;
  return /\d/.test(added) ? added : null;
}

/** One digit box. It takes no input while the screen is busy. */
function OtpBox({
  index,
  value,
  focused,
  loading,
  inputRef,
  onChange,
  onFocus,
  onBlur,
}: {
  index: number;
  value: string;
  focused: boolean;
  loading: boolean;
  inputRef: (input: TextInput | null) => void;
  onChange: (text: string) => void;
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
