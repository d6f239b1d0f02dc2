import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useAction } from '@/core/useAction';
import { useLoad } from '@/core/useLoad';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette, withOpacity, gradients } from '@/core/theme';
import { BiometricService } from '@/services/biometricService';
import { GuestSession } from '@/services/guestSession';
import { OfflinePasses } from '@/services/offlinePasses';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { BottomNav } from '@/widgets/BottomNav';
import { showDialog } from '@/widgets/Dialog';
import { Icon, type IconName } from '@/widgets/Icon';
import { pushPage } from '@/widgets/PageStack';
import { showSnackBar } from '@/widgets/SnackBar';
import { GradientHeader } from '@/widgets/GradientHeader';

import { FaqScreen } from './FaqScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { PaymentMethodsScreen } from './PaymentMethodsScreen';
import { PersonalInfoScreen } from './PersonalInfoScreen';
import { SupportScreen } from './SupportScreen';
import { CardText, IconTile, ProfileCard, SectionLabel, ToggleSwitch } from './parts';
import { initials, fmtXaf } from './format';

interface Figures {
  phone: string | null;
  name: string | null;
  purchaseCount: number;
  activeCount: number;
  spentXaf: number;
}

const NO_FIGURES: Figures = {
  phone: null,
  name: null,
  purchaseCount: 0,
  activeCount: 0,
  spentXaf: 0,
};

const NOT_READ = { figures: NO_FIGURES, biometricOn: false, biometricAvailable: false };

/** "/profile": who the customer is, his figures, and the account's pages. */
export function ProfileScreen() {
  const { passes: passService, auth: authService } = useServices();
  const isMounted = useMounted();
  const profile = useLoad(
    useCallback(async () => {
      const phone = await GuestSession.getPhone();
      const name = await GuestSession.getName();
      const counted = await passService.getPurchaseFigures();
      const enabled = await GuestSession.isBiometricEnabled();
      const available = await BiometricService.isAvailable();
      const figures: Figures = {
        phone,
        name,
        purchaseCount: counted.purchaseCount,
        activeCount: counted.activeCount,
        spentXaf: counted.spentXaf,
      };
      // A device that can no longer authenticate has the lock off.
      return { figures, biometricOn: enabled && available, biometricAvailable: available };
    }, [passService]),
  );
  // A failed read leaves the screen as it was.
  const loaded = profile.data !== undefined;
  const { figures, biometricOn, biometricAvailable } = profile.data ?? NOT_READ;
  const { setData } = profile;
  const setBiometricOn = useCallback(
    (on: boolean) => setData((d) => ({ ...(d ?? NOT_READ), biometricOn: on })),
    [setData],
  );

  const { run: clearData } = useAction(async () => {
    const confirmed = await showDialog({
      title: 'Effacer mes données',
      titleStyle: AppFonts.clash(700),
      message: 'Votre numéro de téléphone et vos préférences seront effacés de cet appareil.',
      actions: [
        { label: 'Annuler', value: false, cancel: true },
        { label: 'Effacer', value: true, color: palette.red, bold: true },
      ],
    });
    if (confirmed !== true) return;
    try {
      await GuestSession.clear();
      await OfflinePasses.clear();
      await authService.signOut();
      await authService.signInAnonymously();
      if (isMounted()) {
        // The switch's preference is gone with the rest.
        setData((d) => ({ ...(d ?? NOT_READ), figures: NO_FIGURES, biometricOn: false }));
      }
    } catch {
      // what was done stays done
    }
  });

  const menu = accountMenu(profile.refresh);

  return (
    <View style={styles.page}>
      <ProfileHeader
        initials={initials(figures.name, figures.phone)}
        name={figures.name}
        phone={figures.phone}
        purchaseCount={figures.purchaseCount}
        activeCount={figures.activeCount}
        spentXaf={figures.spentXaf}
        loaded={loaded}
      />
      <ScrollView style={styles.menu} contentContainerStyle={styles.menuContent}>
        {menu.map((section) => (
          <View key={section.label}>
            <SectionLabel text={section.label} marginTop={16} />
            {section.items.map((item) => (
              <MenuItem key={item.title} {...item} />
            ))}
          </View>
        ))}
        <SectionLabel text="Sécurité" marginTop={16} />
        <BiometricTile
          enabled={biometricOn}
          available={biometricAvailable}
          onChanged={setBiometricOn}
        />
        <SectionLabel text="Aide & Support" marginTop={16} />
        {HELP.map((item) => (
          <MenuItem key={item.title} {...item} />
        ))}
        <SectionLabel text="Données" marginTop={16} />
        <MenuItem
          icon="delete"
          background={palette.roseTint}
          color={palette.red}
          title="Effacer mes données"
          subtitle="Supprime téléphone et préférences"
          titleColor={palette.red}
          onPress={() => void clearData()}
        />
        <Footer />
      </ScrollView>
      <BottomNav currentIndex={4} />
    </View>
  );
}

/** The account's pages; the personal page reloads the profile when it closes. */
function accountMenu(onPersonalClosed: () => void): MenuSection[] {
  return [
    {
      label: 'Mon compte',
      items: [
        {
          icon: 'person',
          background: palette.lavender,
          color: palette.violet,
          title: 'Informations personnelles',
          subtitle: 'Nom, téléphone',
          onPress: () => pushPage(<PersonalInfoScreen onClosed={onPersonalClosed} />),
        },
        {
          icon: 'notifications',
          background: palette.mint,
          color: palette.teal,
          title: 'Notifications',
          subtitle: "Préférences d'alertes",
          onPress: () => pushPage(<NotificationsScreen />),
        },
        {
          icon: 'credit-card',
          background: palette.peachTint,
          color: palette.amber,
          title: 'Moyens de paiement',
          subtitle: 'MTN MoMo, Orange Money',
          onPress: () => pushPage(<PaymentMethodsScreen />),
        },
      ],
    },
  ];
}

const HELP: MenuItemProps[] = [
  {
    icon: 'help',
    background: palette.lavender,
    color: palette.violet,
    title: 'FAQ',
    subtitle: 'Questions fréquentes',
    onPress: () => pushPage(<FaqScreen />),
  },
  {
    icon: 'chat-bubble',
    background: palette.mint,
    color: palette.teal,
    title: 'Contacter le support',
    subtitle: 'WhatsApp · Email',
    onPress: () => pushPage(<SupportScreen />),
  },
];

/** The logo word and the version. */
function Footer() {
  return (
    <View style={styles.footer}>
      <AppText style={styles.logo}>
        <AppText style={styles.logoKivo}>Kivo</AppText>
        <AppText style={styles.logoRa}>Ra</AppText>
      </AppText>
      <AppText style={styles.version}>v1.0.0 · Powered by NOVAKERN</AppText>
    </View>
  );
}

function ProfileHeader({
  initials: letters,
  name,
  phone,
  purchaseCount,
  activeCount,
  spentXaf,
  loaded,
}: {
  initials: string;
  name: string | null;
  phone: string | null;
  purchaseCount: number;
  activeCount: number;
  spentXaf: number;
  loaded: boolean;
}) {
  const hasName = !!name;
  const hasPhone = !!phone;
  const title = hasName ? name : hasPhone ? `+237 ${phone}` : 'Client';
  return (
    <GradientHeader topGap={20} style={styles.header} discs={[styles.discLarge, styles.discSmall]}>
      <LinearGradient {...gradients.avatar} style={styles.avatar}>
        <AppText style={styles.avatarText}>{letters}</AppText>
      </LinearGradient>
      <AppText style={styles.title}>{title}</AppText>
      {hasName && hasPhone ? <AppText style={styles.phoneLine}>{`+237 ${phone}`}</AppText> : null}
      <View style={styles.pill}>
        <AppText style={styles.pillText}>{'✦  Client KivoRa'}</AppText>
      </View>
      {loaded ? (
        <View style={styles.stats}>
          <StatCell value={String(purchaseCount)} label="Achats" />
          <VertDivider />
          <StatCell value={String(activeCount)} label="Actifs" />
          <VertDivider />
          <StatCell value={`${fmtXaf(spentXaf)} XAF`} label="Dépensés" />
        </View>
      ) : (
        <View style={styles.statsPlaceholder} />
      )}
    </GradientHeader>
  );
}

function StatCell({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.statCell}>
      <AppText style={styles.statValue}>{value}</AppText>
      <AppText style={styles.statLabel}>{label}</AppText>
    </View>
  );
}

function VertDivider() {
  return <View style={styles.vertDivider} />;
}

interface MenuItemProps {
  icon: IconName;
  background: string;
  color: string;
  title: string;
  subtitle: string;
  titleColor?: string;
  onPress: () => void;
}

interface MenuSection {
  label: string;
  items: MenuItemProps[];
}

function MenuItem({
  icon,
  background,
  color,
  title,
  subtitle,
  titleColor = palette.ink,
  onPress,
}: MenuItemProps) {
  const danger = titleColor === palette.red;
  return (
    <ProfileCard gap={14} onPress={onPress} label={title}>
      <IconTile background={background}>
        <Icon name={icon} size={22} color={color} />
      </IconTile>
      <CardText title={title} subtitle={subtitle} titleColor={titleColor} />
      <Icon
        name="chevron-right"
        size={22}
        color={danger ? withOpacity(palette.red, 0.5) : palette.silver}
      />
    </ProfileCard>
  );
}

const NO_SCREEN_LOCK =
  "Configurez d'abord un verrouillage écran (empreinte, PIN ou schéma) dans les paramètres Android.";

/** The app lock's switch. Switching on asks for one authentication first. */
function BiometricTile({
  enabled,
  available,
  onChanged,
}: {
  enabled: boolean;
  available: boolean;
  onChanged: (value: boolean) => void;
}) {
  const isMounted = useMounted();
  const [on, setOn] = useState(enabled);
  const { busy: loading, run: turn } = useAction(async (value: boolean) => {
    setOn(value);
    if (value && !(await BiometricService.authenticate())) {
      if (isMounted()) setOn(false);
      return;
    }
    try {
      await GuestSession.setBiometricEnabled(value);
      if (isMounted()) onChanged(value);
    } catch {
      if (isMounted()) setOn(!value);
    }
  });
  const [handed, setHanded] = useState(enabled);
  if (handed !== enabled) {
    setHanded(enabled);
    if (!loading) setOn(enabled);
  }

  function toggle(value: boolean) {
    if (!available) {
      showSnackBar({ message: NO_SCREEN_LOCK, backgroundColor: palette.ink });
      return;
    }
    void turn(value);
  }

  const subtitle = !available
    ? "Configurez un verrouillage dans Android d'abord"
    : on
      ? 'Empreinte · Visage · PIN activé'
      : "Empreinte, visage ou PIN à l'ouverture";

  return (
    <ProfileCard gap={14}>
      <IconTile background={on ? palette.lavender : palette.paleGrey}>
        {loading ? (
          <ActivityIndicator size="small" color={withOpacity(palette.violet, 0.6)} />
        ) : (
          <Icon name="lock" size={24} color={on ? palette.violet : palette.mutedText} />
        )}
      </IconTile>
      <CardText title="Verrouillage de l'app" subtitle={subtitle} />
      <ToggleSwitch
        label="Verrouillage de l'app"
        value={on}
        disabled={loading}
        onValueChange={toggle}
      />
    </ProfileCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  header: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 24, overflow: 'hidden' },
  discLarge: {
    position: 'absolute',
    width: 140,
    height: 140,
    borderRadius: 70,
    top: -40,
    right: -40,
    backgroundColor: withOpacity(palette.white, 0.06),
  },
  discSmall: {
    position: 'absolute',
    width: 60,
    height: 60,
    borderRadius: 30,
    bottom: 30,
    left: 24,
    backgroundColor: withOpacity(palette.white, 0.04),
  },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 20px ${withOpacity(palette.black, 0.15)}`,
  },
  avatarText: AppFonts.clash(800, { fontSize: 30, color: palette.violet }),
  title: { ...AppFonts.clash(700, { fontSize: 22, color: palette.white }), marginTop: 14 },
  phoneLine: { color: withOpacity(palette.white, 0.75), fontSize: 13, marginTop: 3 },
  pill: {
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.white, 0.18),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
  },
  pillText: { color: palette.white, fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
  stats: {
    alignSelf: 'stretch',
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 18,
    backgroundColor: withOpacity(palette.white, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.15),
  },
  statsPlaceholder: {
    alignSelf: 'stretch',
    marginTop: 24,
    height: 68,
    borderRadius: 18,
    backgroundColor: withOpacity(palette.white, 0.1),
  },
  statCell: { flex: 1, alignItems: 'center' },
  statValue: AppFonts.clash(800, { fontSize: 18, color: palette.white }),
  statLabel: {
    color: withOpacity(palette.white, 0.75),
    fontSize: 11,
    fontWeight: '500',
    marginTop: 2,
  },
  vertDivider: { width: 1, height: 34, backgroundColor: withOpacity(palette.white, 0.2) },
  menu: { flex: 1 },
  menuContent: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24 },
  footer: { alignItems: 'center', marginTop: 20 },
  logo: AppFonts.clash(800, { fontSize: 16 }),
  logoKivo: { ...AppFonts.clash(800, { fontSize: 16 }), color: palette.ink },
  logoRa: { ...AppFonts.clash(800, { fontSize: 16 }), color: palette.amber },
  version: { color: palette.disabledGrey, fontSize: 11, marginTop: 4 },
});

export default ProfileScreen;
