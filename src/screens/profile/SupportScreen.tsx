import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { appConfig } from '@/core/config';
import { useAction } from '@/core/useAction';
import { useMounted } from '@/core/useMounted';
import { AppFonts, palette, withOpacity } from '@/core/theme';
import { openExternal } from '@/platform/launcher';
import { AppText, AppTextInput } from '@/widgets/AppText';
import { BackButton } from '@/widgets/BackButton';
import { Icon, type IconName } from '@/widgets/Icon';
import { popPage } from '@/widgets/PageStack';
import { GradientHeader, subPageHeader } from '@/widgets/GradientHeader';
import { PageScroll } from '@/widgets/PageScroll';
import { whatsAppLink, supportMailLink } from './format';

import {
  CardText,
  IconTile,
  ProfileCard,
  SectionLabel,
  lightShadow,
  showStandardBar,
} from './parts';

const GREETING = "Bonjour, j'ai besoin d'aide avec KivoRa.";
const WHATSAPP_GREEN = palette.whatsappGreen;
const WHATSAPP_TINT = palette.whatsappTint;

/** Support contacts and a message sent through WhatsApp. */
export function SupportScreen() {
  const isMounted = useMounted();
  const [message, setMessage] = useState('');
  const [focused, setFocused] = useState(false);
  const config = appConfig();

  async function openWhatsApp(text?: string) {
    const opened = await openExternal(whatsAppLink(text ?? GREETING));
    if (!opened && isMounted()) showStandardBar("Impossible d'ouvrir WhatsApp");
  }

  const { busy: sending, run: send } = useAction(openWhatsApp);

  function sendWithMessage() {
    const text = message.trim();
    if (text === '') {
      showStandardBar("Écrivez votre message d'abord");
      return;
    }
    void send(text);
  }

  async function openEmail() {
    const opened = await openExternal(supportMailLink(message));
    if (!opened && isMounted()) showStandardBar('Aucune application mail configurée');
  }

  return (
    <View style={styles.page}>
      <SupportHeader onBack={() => popPage()} />
      <PageScroll contentContainerStyle={styles.body}>
        <View style={styles.info}>
          <View style={styles.infoTile}>
            <Icon name="support-agent" size={24} color={palette.violet} />
          </View>
          <AppText style={styles.infoText}>
            Notre équipe répond généralement en moins de 2 heures en journée.
          </AppText>
        </View>
        <SectionLabel text="Contacts rapides" marginTop={24} />
        <ContactCard
          icon="chat"
          tile={WHATSAPP_TINT}
          color={WHATSAPP_GREEN}
          title="WhatsApp"
          subtitle={config.supportWhatsappDisplay}
          badge="Recommandé"
          badgeBackground={WHATSAPP_TINT}
          badgeColor={WHATSAPP_GREEN}
          onPress={() => void openWhatsApp()}
        />
        <ContactCard
          icon="mail"
          tile={palette.mint}
          color={palette.teal}
          title="Email"
          subtitle={config.supportEmail}
          onPress={() => void openEmail()}
        />
        <SectionLabel text="Envoyer un message" marginTop={24} />
        <AppText style={styles.explain}>
          Décrivez votre problème et nous vous répondrons via WhatsApp.
        </AppText>
        <View style={[styles.field, focused ? styles.fieldFocused : null]}>
          <AppTextInput
            accessibilityLabel="Votre message"
            value={message}
            onChangeText={setMessage}
            placeholder="Décrivez votre problème..."
            placeholderTextColor={withOpacity(palette.black, 0.3)}
            multiline
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={styles.input}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sending ? 'Envoi...' : 'Envoyer via WhatsApp'}
          accessibilityState={{ busy: sending }}
          onPress={sending ? undefined : () => void sendWithMessage()}
          style={styles.send}
        >
          {sending ? (
            <ActivityIndicator size={18} color={palette.white} />
          ) : (
            <Icon name="send" size={18} color={palette.white} />
          )}
          <AppText style={styles.sendLabel}>
            {sending ? 'Envoi...' : 'Envoyer via WhatsApp'}
          </AppText>
        </Pressable>
      </PageScroll>
    </View>
  );
}

function SupportHeader({ onBack }: { onBack: () => void }) {
  return (
    <GradientHeader
      topGap={12}
      style={styles.header}
      back={
        <BackButton
          onPress={onBack}
          icon="arrow-back"
          size={18}
          color={palette.white}
          style={styles.back}
          hitSlop={10}
        />
      }
      trailing={
        <View style={subPageHeader.tile}>
          <Icon name="headset-mic" size={22} color={palette.white} />
        </View>
      }
    >
      <View style={subPageHeader.text}>
        <AppText style={subPageHeader.title}>Support</AppText>
        <AppText style={subPageHeader.subtitle}>Nous sommes là pour vous aider</AppText>
      </View>
    </GradientHeader>
  );
}

function ContactCard({
  icon,
  tile,
  color,
  title,
  subtitle,
  badge,
  badgeBackground,
  badgeColor,
  onPress,
}: {
  icon: IconName;
  tile: string;
  color: string;
  title: string;
  subtitle: string;
  badge?: string;
  badgeBackground?: string;
  badgeColor?: string;
  onPress: () => void;
}) {
  return (
    <ProfileCard gap={12} onPress={onPress} label={title}>
      <IconTile background={tile}>
        <Icon name={icon} size={22} color={color} />
      </IconTile>
      <CardText title={title} subtitle={subtitle} />
      {badge ? (
        <View style={[styles.badge, { backgroundColor: badgeBackground }]}>
          <AppText style={[styles.badgeText, { color: badgeColor }]}>{badge}</AppText>
        </View>
      ) : null}
      <Icon name="chevron-right" size={22} color={palette.silver} />
    </ProfileCard>
  );
}

const LINE = 14 * 1.4;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  back: { width: 28, height: 32, justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(palette.violet, 0.07),
    borderWidth: 1,
    borderColor: withOpacity(palette.violet, 0.15),
  },
  infoTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.violet, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { flex: 1, color: palette.charcoal, fontSize: 13, lineHeight: 13 * 1.5 },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 20 },
  badgeText: { fontSize: 10, fontWeight: '700' },
  explain: { color: withOpacity(palette.black, 0.45), fontSize: 13, lineHeight: 13 * 1.5 },
  field: {
    marginTop: 12,
    borderRadius: 18,
    backgroundColor: palette.white,
    borderWidth: 1.5,
    borderColor: 'transparent',
    ...lightShadow,
  },
  fieldFocused: { borderColor: withOpacity(palette.violet, 0.4) },
  input: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    color: palette.ink,
    fontSize: 14,
    lineHeight: LINE,
    maxHeight: LINE * 5 * 1.12 + 28,
    textAlignVertical: 'top',
  },
  send: {
    marginTop: 16,
    height: 54,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: WHATSAPP_GREEN,
    boxShadow: `0px 6px 16px ${withOpacity(WHATSAPP_GREEN, 0.3)}`,
  },
  sendLabel: AppFonts.clash(700, { fontSize: 15, color: palette.white }),
});

export default SupportScreen;
