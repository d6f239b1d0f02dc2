import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { customerMessage } from '@/core/customerMessage';
import { appRouter, paths } from '@/core/router';
import { useAction } from '@/core/useAction';
import { useLoad } from '@/core/useLoad';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette, withOpacity, gradients } from '@/core/theme';
import { GuestSession } from '@/services/guestSession';
import { AppText, AppTextInput } from '@/widgets/AppText';
import { Icon, type IconName } from '@/widgets/Icon';
import { clearPages, popPage } from '@/widgets/PageStack';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader } from '@/widgets/GradientHeader';
import { LoadFailure } from '@/widgets/LoadFailure';
import { useServices } from '@/services/services';
import { PageScroll } from '@/widgets/PageScroll';

import { nameInitials } from './format';
import { BackChevron, lightShadow } from './parts';

/** Edits the customer's name and phone number, on the device and on his backend profile. */
export function PersonalInfoScreen({ onClosed }: { onClosed?: () => void }) {
  const saved = useLoad(
    useCallback(async () => {
      const name = await GuestSession.getName();
      const phone = await GuestSession.getPhone();
      return { name: name ?? '', phone: phone ?? '' };
    }, []),
  );

  // The profile loads again whenever this page goes away.
  useEffect(() => () => onClosed?.(), [onClosed]);

  if (!saved.data) {
    return (
      <View style={styles.page}>
        <PersonalInfoHeader initials="?" />
        {saved.status === 'failed' ? (
          <LoadFailure
            message="Impossible de lire vos informations."
            onRetry={() => void saved.reload()}
          />
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator color={palette.violet} />
          </View>
        )}
      </View>
    );
  }
  return <PersonalInfoForm saved={saved.data} />;
}

/** The form, filled with what the device holds. */
function PersonalInfoForm({ saved }: { saved: { name: string; phone: string } }) {
  const { auth: authService, otp: otpService } = useServices();
  const isMounted = useMounted();
  const [name, setName] = useState(saved.name);
  const [phone, setPhone] = useState(saved.phone);
  const [nameInvalid, setNameInvalid] = useState(false);

  const initials = nameInitials(name) || '?';

  const { busy: saving, run: store } = useAction(async (newName: string, digits: string) => {
    try {
      if (digits !== '' && digits !== (await GuestSession.getPhone())) {
        const fullPhone = '+237' + digits;
        if (await otpService.sendOtp(fullPhone)) {
          await GuestSession.saveName(newName);
          await authService.updateProfile(newName, undefined);
          if (isMounted()) {
            // The code screen is a routed page: the pages drawn over the routes give way to it.
            clearPages();
            appRouter.push(paths.phoneOtp, fullPhone);
          }
          return;
        }
      }
      await GuestSession.saveName(newName);
      if (digits !== '') await GuestSession.savePhone(digits);
      await authService.updateProfile(newName, digits !== '' ? digits : undefined);
      if (isMounted()) {
        showSnackBar({ message: 'Profil mis à jour', backgroundColor: palette.violet });
        popPage();
      }
    } catch (e) {
      if (isMounted()) {
        showSnackBar({ message: 'Erreur : ' + customerMessage(e), backgroundColor: palette.red });
      }
    }
  });

  function save() {
    if (saving) return;
    const invalid = name.trim() === '';
    setNameInvalid(invalid);
    if (!invalid) void store(name.trim(), phone.trim());
  }

  return (
    <View style={styles.page}>
      <PersonalInfoHeader initials={initials} />
      <PageScroll contentContainerStyle={styles.form}>
        <FieldLabel icon="person" color={palette.violet} text="Nom complet" />
        <InputField
          value={name}
          hint="Votre nom"
          icon="person-outline"
          invalid={nameInvalid}
          onChangeText={setName}
        />
        {nameInvalid ? <AppText style={styles.error}>Le nom est requis</AppText> : null}
        <View style={styles.gap} />
        <FieldLabel icon="phone" color={palette.teal} text="Numéro de téléphone" />
        <PhoneField value={phone} onChangeText={setPhone} />
        <AppText style={styles.note}>Entrez les 9 chiffres sans indicatif. Ex : 690000000</AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enregistrer"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void save()}
          style={[styles.button, saving ? styles.buttonBusy : styles.buttonGlow]}
        >
          {saving ? (
            <ActivityIndicator size={22} color={palette.violet} />
          ) : (
            <LinearGradient {...gradients.brandAcross} style={styles.buttonFill}>
              <AppText style={styles.buttonLabel}>Enregistrer</AppText>
            </LinearGradient>
          )}
        </Pressable>
      </PageScroll>
    </View>
  );
}

function PersonalInfoHeader({ initials }: { initials: string }) {
  return (
    <GradientHeader topGap={12} style={styles.header}>
      <View style={styles.headerRow}>
        <BackChevron />
        <AppText style={styles.headerTitle}>Informations personnelles</AppText>
      </View>
      <View style={styles.halo}>
        <LinearGradient {...gradients.avatar} style={styles.avatar}>
          <AppText style={styles.avatarText}>{initials}</AppText>
        </LinearGradient>
      </View>
    </GradientHeader>
  );
}

function FieldLabel({ icon, color, text }: { icon: IconName; color: string; text: string }) {
  return (
    <View style={styles.fieldLabel}>
      <Icon name={icon} size={15} color={color} />
      <AppText style={styles.fieldLabelText}>{text}</AppText>
    </View>
  );
}

function InputField({
  value,
  hint,
  icon,
  invalid,
  onChangeText,
}: {
  value: string;
  hint: string;
  icon: IconName;
  invalid: boolean;
  onChangeText: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  const border = invalid
    ? { borderColor: palette.red, borderWidth: focused ? 1.5 : 1 }
    : focused
      ? { borderColor: withOpacity(palette.violet, 0.5), borderWidth: 1.5 }
      : null;
  return (
    <View style={[styles.inputCard, border]}>
      <Icon name={icon} size={20} color={palette.mutedText} />
      <AppTextInput
        accessibilityLabel="Nom complet"
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={withOpacity(palette.black, 0.25)}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

function PhoneField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.phoneCard,
        focused ? { borderColor: withOpacity(palette.teal, 0.5), borderWidth: 1.5 } : null,
      ]}
    >
      <View style={styles.prefix}>
        <AppText style={styles.flag}>🇨🇲</AppText>
        <AppText style={styles.prefixText}>+237</AppText>
      </View>
      <View style={styles.separator} />
      <AppTextInput
        accessibilityLabel="Numéro de téléphone"
        value={value}
        onChangeText={(text) => onChangeText(text.replace(/\D/g, '').slice(0, 9))}
        keyboardType="phone-pad"
        maxLength={9}
        placeholder="6 XX XX XX XX"
        placeholderTextColor={withOpacity(palette.black, 0.25)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 20, paddingBottom: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerTitle: AppFonts.clash(700, { fontSize: 17, color: palette.white }),
  halo: {
    marginTop: 16,
    alignSelf: 'center',
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: withOpacity(palette.white, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 20px ${withOpacity(palette.black, 0.15)}`,
  },
  avatarText: AppFonts.clash(800, { fontSize: 30, color: palette.violet }),
  form: { padding: 20, paddingBottom: 32 },
  fieldLabel: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  fieldLabelText: {
    color: withOpacity(palette.black, 0.5),
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.3,
  },
  inputCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: palette.white,
    borderWidth: 0,
    borderColor: 'transparent',
    ...lightShadow,
  },
  input: { flex: 1, minWidth: 0, paddingVertical: 15, color: palette.ink, fontSize: 14 },
  error: { color: palette.red, fontSize: 12, marginTop: 6, marginLeft: 4 },
  gap: { height: 18 },
  phoneCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    backgroundColor: palette.white,
    overflow: 'hidden',
    borderWidth: 0,
    borderColor: 'transparent',
    ...lightShadow,
  },
  prefix: {
    flexDirection: 'row',
    flexShrink: 0,
    alignItems: 'center',
    gap: 6,
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    backgroundColor: withOpacity(palette.teal, 0.08),
  },
  flag: { fontSize: 16 },
  prefixText: { color: withOpacity(palette.teal, 0.85), fontSize: 14, fontWeight: '700' },
  separator: { width: 1, height: 28, backgroundColor: palette.hairline, marginRight: 12 },
  note: { color: withOpacity(palette.black, 0.35), fontSize: 11, marginTop: 8 },
  button: {
    marginTop: 28,
    height: 56,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonGlow: { boxShadow: `0px 6px 16px ${withOpacity(palette.violet, 0.3)}` },
  buttonBusy: { backgroundColor: palette.hairline },
  buttonFill: {
    ...StyleSheet.absoluteFill,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: AppFonts.clash(700, { fontSize: 16, color: palette.white }),
});

export default PersonalInfoScreen;
