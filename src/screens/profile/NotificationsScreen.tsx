import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useLoad } from '@/core/useLoad';
import { palette, withOpacity } from '@/core/theme';
import {
  GuestSession,
  notificationDefaults,
  preferenceKeys,
  type NotificationKey,
} from '@/services/guestSession';
import {
  NotificationPermission,
  useAlertPermission,
  type AlertPermission,
} from '@/services/notificationPermission';
import { pushReachesDevice } from '@/services/notificationService';
import { useServices } from '@/services/services';
import { AppText } from '@/widgets/AppText';
import { Button } from '@/widgets/Button';
import { GradientHeader, subPageHeader } from '@/widgets/GradientHeader';
import { Icon, type IconName } from '@/widgets/Icon';
import { LoadFailure } from '@/widgets/LoadFailure';
import { PageScroll } from '@/widgets/PageScroll';

import { BackChevron, CardText, IconTile, ProfileCard, SectionLabel, ToggleSwitch } from './parts';

type NotifKey = NotificationKey;

/** Three alert preferences, kept on the device and uploaded for the backend's pushes. */
export function NotificationsScreen() {
  const services = useServices();
  const read = useLoad(useCallback(() => GuestSession.getNotificationPreferences(), []));
  const values = read.data ?? notificationDefaults;
  const loading = read.data === undefined;
  const { setData } = read;
  // Read again on every return, from the system settings among others.
  const [permission, setPermission] = useAlertPermission(true);

  function change(key: NotifKey, value: boolean) {
    setData((current) => ({ ...(current ?? notificationDefaults), [key]: value }));
    // Device first, then the backend; neither waits nor reports a failure.
    void services.preferences.save(key, value);
    // An alert wanted: the system's question, while it may still be asked.
    if (value && (permission === 'undetermined' || permission === 'refused'))
      void NotificationPermission.ask().then(setPermission);
  }

  const tile = (key: NotifKey, props: Omit<NotifTileProps, 'value' | 'onChange'>) => (
    <NotifTile {...props} value={values[key]} onChange={(value) => change(key, value)} />
  );

  return (
    <View style={styles.page}>
      <NotifHeader />
      {read.status === 'failed' && loading ? (
        <LoadFailure
          message="Impossible de lire vos préférences."
          onRetry={() => void read.reload()}
        />
      ) : loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.violet} />
        </View>
      ) : (
        <PageScroll contentContainerStyle={styles.list}>
          <SectionLabel text="Pass & Paiements" marginTop={6} />
          {tile(preferenceKeys.notifPassExpiry, {
            icon: 'timer',
            background: palette.lavender,
            color: palette.violet,
            title: 'Expiration de pass',
            subtitle: 'Alerte 30 min avant la fin de votre pass',
          })}
          {tile(preferenceKeys.notifPaymentConfirm, {
            icon: 'check-circle',
            background: palette.mint,
            color: palette.teal,
            title: 'Confirmation de paiement',
            subtitle: 'Notification après chaque achat réussi',
          })}
          <SectionLabel text="Offres" marginTop={6} />
          {tile(preferenceKeys.notifPromotions, {
            icon: 'local-offer',
            background: palette.peachTint,
            color: palette.amber,
            title: 'Promotions',
            subtitle: 'Offres spéciales et nouveaux pass',
          })}
          <PermissionNote permission={permission} />
        </PageScroll>
      )}
    </View>
  );
}

/**
 * Where the alerts arrive (or that this build receives none), or that the device refuses them,
 * with the way to the settings.
 */
function PermissionNote({ permission }: { permission: AlertPermission | null }) {
  if (permission === 'refused' || permission === 'blocked') {
    return (
      <View style={[styles.info, styles.refused]}>
        <View style={styles.infoRow}>
          <Icon name="notifications-off" size={18} color={palette.red} />
          <AppText style={styles.infoText}>
            Les notifications de KivoRa sont refusées sur cet appareil : aucune de ces alertes ne
            vous parviendra. Autorisez-les dans les réglages du téléphone.
          </AppText>
        </View>
        <Button
          label="Ouvrir les réglages"
          look={{ kind: 'outline', color: palette.red, width: 1 }}
          onPress={() => void NotificationPermission.openSettings()}
          labelStyle={styles.settingsLabel}
          faceStyle={styles.settingsButton}
        />
      </View>
    );
  }
  return (
    <View style={[styles.info, styles.infoRow]}>
      <Icon name="info-outline" size={18} color={withOpacity(palette.violet, 0.7)} />
      <AppText style={styles.infoText}>
        {pushReachesDevice()
          ? 'Ces alertes arrivent sur cet appareil, même application fermée.'
          : "Cette version de l'application ne reçoit pas ces alertes ; vos choix sont tout de même enregistrés."}
      </AppText>
    </View>
  );
}

function NotifHeader() {
  return (
    <GradientHeader
      topGap={12}
      style={styles.header}
      back={<BackChevron />}
      trailing={
        <View style={subPageHeader.tile}>
          <Icon name="notifications" size={22} color={palette.white} />
        </View>
      }
    >
      <View style={subPageHeader.text}>
        <AppText style={subPageHeader.title}>Notifications</AppText>
        <AppText style={subPageHeader.subtitle}>Gérez vos préférences d&apos;alertes</AppText>
      </View>
    </GradientHeader>
  );
}

interface NotifTileProps {
  icon: IconName;
  background: string;
  color: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

function NotifTile({ icon, background, color, title, subtitle, value, onChange }: NotifTileProps) {
  return (
    <ProfileCard gap={14}>
      <IconTile background={background}>
        <Icon name={icon} size={22} color={color} />
      </IconTile>
      <CardText title={title} subtitle={subtitle} />
      <ToggleSwitch label={title} value={value} onValueChange={onChange} />
    </ProfileCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  list: { padding: 20, paddingBottom: 32 },
  info: {
    marginTop: 10,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(palette.violet, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.15),
  },
  infoRow: { flexDirection: 'row', gap: 10 },
  infoText: { flex: 1, color: palette.secondaryText, fontSize: 12, lineHeight: 18 },
  refused: {
    backgroundColor: withOpacity(palette.red, 0.06),
    borderColor: withOpacity(palette.red, 0.25),
  },
  settingsButton: { marginTop: 12, borderRadius: 12, paddingVertical: 10 },
  settingsLabel: { fontSize: 13, fontWeight: '700', color: palette.red },
});

export default NotificationsScreen;
