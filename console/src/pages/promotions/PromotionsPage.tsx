import { Stack, Title } from '@mantine/core';
import { useState } from 'react';

import { readCampaigns, type Campaign } from '../../api/promotions';
import { allSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { fmtDateTime } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { PromotionForm } from './PromotionForm';

const column = columnsOf<Campaign>();

/** A title, a body and an optional site; how many devices it reaches; sent through the outbox. */
export function PromotionsPage() {
  const db = useDb();
  const [round, setRound] = useState(0);
  const sites = useRead(() => allSites(db), []);
  const siteName = (id: string | null) =>
    id ? (sites.data?.find((s) => s.id === id)?.name ?? id) : 'Tous les sites';

  const columns = [
    column.accessor('created_at', { header: 'Envoyée le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('title', { header: 'Titre' }),
    column.accessor('site_id', { header: 'Site', cell: (c) => siteName(c.getValue()) }),
    column.accessor('recipients', { header: 'Appareils' }),
  ];

  return (
    <Stack>
      <Title order={2}>Promotions</Title>
      <PromotionForm sites={sites.data ?? []} round={round} onSent={() => setRound((n) => n + 1)} />
      <Title order={3}>Envois</Title>
      <DataTable
        label="les promotions"
        keyset={readCampaigns(db)}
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
