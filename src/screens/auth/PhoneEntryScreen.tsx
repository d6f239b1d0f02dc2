import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { appRouter, paths } from '@/core/router';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette, withOpacity } from '@/core/theme';
import { GuestSession } from '@/services/guestSession';
import { AppText, AppTextInput } from '@/widgets/AppText';
import { useServices } from '@/services/services';
import { PageScroll } from '@/widgets/PageScroll';

import { phoneDigits } from './format';
import {
  AuthButton,
  AuthHeader,
  PersonTile,
  authStyles,
  showFailure,
  uploadTokenAfterSave,
} from './parts';

/** "/phone-entry": attaches the customer's number, with an SMS code when the backend asks for one. */
export function PhoneEntryScreen() {
  const { otp: otpService } = useServices();
  const isMounted = useMounted();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  const trimmed = text.trim();
  const valid = trimmed.length >= 8;
  const fullPhone = '+237' + trimmed;

  const { busy: loading, run: send } = useAction(async () => {
    try {
      const needsCode = await otpService.sendOtp(fullPhone);
      if (!isMounted()) return;
      if (needsCode) {
        appRouter.push(paths.phoneOtp, fullPhone);
      } else {
        await otpService.savePhoneDirectly(fullPhone);
        await GuestSession.savePhone(trimmed);
        uploadTokenAfterSave();
        if (isMounted()) appRouter.go(paths.home);
      }
    } catch (e) {
      if (isMounted()) showFailure(e);
    }
  });

  function continueWith() {
    if (valid) void send();
  }

  return (
    <View style={authStyles.page}>
      <AuthHeader
        circle={120}
        leading={<PersonTile />}
        title="Mon compte"
        subtitle="Retrouvez vos passes sur tous vos appareils"
      />
      <PageScroll style={authStyles.scroll} contentContainerStyle={authStyles.scrollContent}>
        <View style={authStyles.card}>
          <AppText style={styles.label}>Votre numéro MTN / Orange</AppText>
          <AppText style={styles.caption}>Le même numéro que vous utilisez pour payer.</AppText>
          <View style={[styles.inputRow, focused ? styles.inputFocused : null]}>
            <View style={styles.prefix}>
              <AppText style={styles.prefixText}>+237</AppText>
            </View>
            <AppTextInput
              accessibilityLabel="Numéro de téléphone"
              value={text}
              onChangeText={(next) => setText(phoneDigits(next))}
              keyboardType="phone-pad"
              maxLength={9}
              placeholder="6XX XXX XXX"
              placeholderTextColor={palette.mutedText}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onSubmitEditing={() => void continueWith()}
              returnKeyType="done"
              style={[styles.input, text === '' ? styles.hint : null]}
            />
          </View>
          <View style={styles.buttonGap}>
            <AuthButton
              label="Continuer"
              enabled={valid}
              loading={loading}
              onPress={() => void continueWith()}
            />
          </View>
        </View>
        <View style={styles.note}>
          <AppText style={styles.noteText}>🔒</AppText>
          <AppText style={[styles.noteText, styles.noteBody]}>
            Votre numéro identifie votre compte. Si vous avez déjà acheté des passes, un code de
            vérification sera envoyé par SMS.
          </AppText>
        </View>
      </PageScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  label: AppFonts.clash(700, { fontSize: 15, color: palette.ink }),
  caption: { color: palette.mutedText, fontSize: 12, marginTop: 4 },
  inputRow: {
    flexDirection: 'row',
    marginTop: 16,
    backgroundColor: palette.canvas,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: palette.hairline,
    overflow: 'hidden',
  },
  inputFocused: { borderColor: palette.violet },
  // The prefix never shrinks and the field may: a browser gives an input a wide width of its own.
  prefix: {
    flexShrink: 0,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.violet, 0.08),
  },
  prefixText: AppFonts.clash(700, { fontSize: 15, color: palette.violet }),
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 14,
    ...AppFonts.clash(700, { fontSize: 18, color: palette.ink, letterSpacing: 2 }),
  },
  hint: { letterSpacing: 2 },
  buttonGap: { marginTop: 20 },
  note: {
    flexDirection: 'row',
    gap: 8,
    marginTop: 16,
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.amberTint,
    borderWidth: 1,
    borderColor: withOpacity(palette.amber, 0.3),
  },
  noteText: { color: palette.amberInk, fontSize: 12, lineHeight: 18 },
  noteBody: { flex: 1 },
});

export default PhoneEntryScreen;
