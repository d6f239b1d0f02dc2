import { Alert, Button, Paper, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useState } from 'react';

import { promotionAudience, sendPromotion } from '../../api/promotions';
import type { Site } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { useRead, useRunner } from '../../lib/hooks';

const ALL_SITES = '';

/** A promotion to write and send, with the number of devices it will reach. */
export function PromotionForm({
  sites,
  round,
  onSent,
}: {
  sites: Site[];
  /** A change of it counts the audience again. */
  round: number;
  onSent: () => void;
}) {
  const db = useDb();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [site, setSite] = useState<string>(ALL_SITES);
  const audience = useRead(() => promotionAudience(db, site || null), [site, round]);
  const action = useRunner();

  const send = (e: React.FormEvent) => {
    e.preventDefault();
    void action
      .run(async () => {
        await sendPromotion(db, title.trim(), body.trim(), site || null);
      }, 'Promotion envoyée')
      .then((ok) => {
        if (!ok) return;
        setTitle('');
        setBody('');
        onSent();
      });
  };

  return (
    <Paper withBorder p="md" maw={560}>
      <form onSubmit={send}>
        <Stack>
          <TextInput
            label="Titre"
            required
            maxLength={120}
            value={title}
            onChange={(e) => setTitle(e.currentTarget.value)}
            aria-label="Titre de la promotion"
          />
          <Textarea
            label="Message"
            required
            maxLength={500}
            autosize
            minRows={3}
            value={body}
            onChange={(e) => setBody(e.currentTarget.value)}
            aria-label="Message de la promotion"
          />
          <Select
            label="Site"
            data={[
              { value: ALL_SITES, label: 'Tous les sites' },
              ...sites.map((s) => ({ value: s.id, label: s.name })),
            ]}
            value={site}
            allowDeselect={false}
            onChange={(v) => setSite(v ?? ALL_SITES)}
            aria-label="Site de la promotion"
          />
          {audience.status === 'ready' && (
            <Text aria-label={`Appareils atteints : ${audience.data}`}>
              Cet envoi atteindra {audience.data} appareil{audience.data > 1 ? 's' : ''} (promotions
              activées).
            </Text>
          )}
          {audience.status === 'error' && <Alert color="red">{audience.error}</Alert>}
          <Button
            type="submit"
            loading={action.busy}
            disabled={audience.status === 'ready' && audience.data === 0}
            aria-label="Envoyer la promotion"
          >
            Envoyer la promotion
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
