import { useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '@/core/theme';
import { AppText } from '@/widgets/AppText';
import { PageScroll } from '@/widgets/PageScroll';

import { TopBar } from './parts';

export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: 'Comment me connecter au WiFi avec mon pass ?',
    answer:
      'Connectez-vous au réseau WiFi "Orbix Pass" du site. Une page de connexion s\'ouvrira automatiquement. Entrez le code voucher affiché dans l\'app pour accéder à internet.',
  },
  {
    question: 'Où trouver mon code voucher ?',
    answer:
      "Votre code voucher est visible dans l'onglet \"Pass\" de l'app après l'activation. Vous pouvez aussi le retrouver dans l'écran de succès après le paiement.",
  },
  {
    question: "Mon pass n'est pas activé après le paiement. Que faire ?",
    answer:
      "L'activation est automatique après confirmation du paiement. Si après 2 minutes votre pass n'est pas actif, contactez le support avec votre numéro de transaction.",
  },
  {
    question: 'Puis-je utiliser mon pass sur plusieurs appareils ?',
    answer:
      'Non, chaque code voucher est valable pour une seule session. Si vous souhaitez connecter plusieurs appareils, achetez un pass par appareil.',
  },
  {
    question: 'Mon pass expire-t-il si je me déconnecte ?',
    answer:
      "Oui, le compteur de temps tourne dès l'activation, même si vous n'êtes pas connecté. Utilisez votre pass sans interruption pour en profiter pleinement.",
  },
  {
    question: 'Quels opérateurs sont acceptés pour le paiement ?',
    answer: 'MTN Mobile Money, Orange Money et Visa/Mastercard via NotchPay.',
  },
  {
    question: 'Le paiement est-il sécurisé ?',
    answer:
      'Oui. Les paiements sont traités par NotchPay, un prestataire certifié. Nous ne stockons jamais vos données bancaires.',
  },
  {
    question: 'Puis-je être remboursé ?',
    answer:
      "Les pass activés ne sont pas remboursables. Si votre pass n'a pas été activé suite à un problème technique, contactez le support dans les 24h.",
  },
];

/** Eight questions; a tap opens or closes one, any number may be open. */
export function FaqScreen() {
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());

  function toggle(index: number) {
    LayoutAnimation.configureNext(LayoutAnimation.create(200, 'easeInEaseOut', 'opacity'));
    setOpen((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }

  return (
    <View style={styles.page}>
      <TopBar title="Aide & FAQ" />
      <PageScroll contentContainerStyle={styles.list}>
        {FAQ.map((entry, index) => {
          const isOpen = open.has(index);
          return (
            <Pressable
              key={entry.question}
              accessibilityRole="button"
              accessibilityLabel={entry.question}
              accessibilityState={{ expanded: isOpen }}
              onPress={() => toggle(index)}
              style={styles.card}
            >
              <View style={styles.row}>
                <AppText style={[styles.question, isOpen ? styles.questionOpen : null]}>
                  {entry.question}
                </AppText>
                <AppText style={[styles.sign, isOpen ? styles.signOpen : null]}>
                  {isOpen ? '−' : '+'}
                </AppText>
              </View>
              {isOpen ? (
                <>
                  <View style={styles.line} />
                  <AppText style={styles.answer}>{entry.answer}</AppText>
                </>
              ) : null}
            </Pressable>
          );
        })}
      </PageScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paleCanvas },
  list: { padding: 20, gap: 8 },
  card: {
    padding: 16,
    borderRadius: 16,
    backgroundColor: palette.white,
    boxShadow: `0px 2px 10px ${withOpacity(palette.black, 0.05)}`,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, color: palette.navy, fontSize: 13, fontWeight: '700' },
  questionOpen: { color: palette.green },
  sign: { color: palette.cloud, fontSize: 18 },
  signOpen: { color: palette.green },
  line: { height: 1, backgroundColor: palette.mist, marginVertical: 10 },
  answer: { color: palette.slate, fontSize: 13, lineHeight: 13 * 1.6 },
});

export default FaqScreen;
