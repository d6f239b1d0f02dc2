/*
 * Lets a user compose a promotion, see how many devices it would reach, send it and browse past
 * sends. The chosen site drives both the audience count and the send call, so the two work on the
 * same target. A counter raised after a successful send is a dependency of the count and of the
 * table of sends, which ties both to the latest send. The loaded sites feed the selector as well
 * as the names shown in the table and the CSV.
 */
import {
  Alert,
  Button,
  Paper,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { readAll, type Campaign } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtDateTime } from '../lib/format';
import { useAction, useLoad } from '../lib/hooks';
import { columnsOf, DataTable } from '../widgets/DataTable';

const column = columnsOf<Campaign>();

/**
 * Value of the "Tous les sites" option: the initial choice, and the fallback when the Select hands
 * back null.
 */
const ALL_SITES = '';

/** A title, a body and an optional site; how many devices it reaches; sent through the outbox. */
export function PromotionsPage() {
  const api = useApi();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [site, setSite] = useState<string>(ALL_SITES);
  const [round, setRound] = useState(0);
  const sites = useLoad(() => readAll(api.sites()), []);
  // With no site id chosen, null is passed, as it is in send. round is a dependency so that the
  // count is taken again after a send even when the site has not changed.
  const audience = useLoad(() => api.promotionAudience(site || null), [site, round]);
  const action = useAction();
  // A null id stands for all sites. An id that is not in the list, or is looked up before the list
  // has loaded, is shown as it is rather than left blank.
  const siteName = (id: string | null) =>
    id ? (sites.data?.find((s) => s.id === id)?.name ?? id) : 'Tous les sites';

  const send = (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void action
      .run(async () => {
        await api.sendPromotion(title.trim(), body.trim(), site || null);
      }, 'Promotion envoyée')
      .then((ok) => {
        // On a falsy result the title and body stay in the form for another try. On success they
        // are cleared, while the chosen site is kept.
        if (!ok) return;
        setTitle('');
        setBody('');
        setRound((n) => n + 1);
      });
  };

  // Built inside the component because the site column calls siteName, which depends on the loaded
  // sites.
  const columns = [
    column.accessor('created_at', { header: 'Envoyée le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('title', { header: 'Titre' }),
    column.accessor('site_id', { header: 'Site', cell: (c) => siteName(c.getValue()) }),
    column.accessor('recipients', { header: 'Appareils' }),
  ];

  // A ready count of 0 disables the send button. The plural starts at 2: a count of 1 gives
  // "appareil", 2 gives "appareils". The CSV adds the id and the message body, which the table
  // leaves out, and exports created_at unformatted.
  return (
    <Stack>
      <Title order={2}>Promotions</Title>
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
                ...(sites.data ?? []).map((s) => ({ value: s.id, label: s.name })),
              ]}
              value={site}
              allowDeselect={false}
              onChange={(v) => setSite(v ?? ALL_SITES)}
              aria-label="Site de la promotion"
            />
            {audience.status === 'ready' && (
              <Text aria-label={`Appareils atteints : ${audience.data}`}>
                Cet envoi atteindra {audience.data} appareil{audience.data > 1 ? 's' : ''}{' '}
                (promotions activées).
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
      <Title order={3}>Envois</Title>
      <DataTable
        label="les promotions"
        read={api.campaigns()}
        deps={[round]}
        columns={columns}
        rowKey={(c) => c.id}
        empty="Aucune promotion envoyée"
        csvName="promotions.csv"
        csv={[
          { header: 'id', value: (c) => c.id },
          { header: 'envoyee_le', value: (c) => c.created_at },
          { header: 'titre', value: (c) => c.title },
          { header: 'message', value: (c) => c.body },
          { header: 'site', value: (c) => siteName(c.site_id) },
          { header: 'appareils', value: (c) => c.recipients },
        ]}
      />
    </Stack>
  );
}
