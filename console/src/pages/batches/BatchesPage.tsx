import { Anchor, Button, Group, Modal, Select, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';

import { createBatch, passesOnSale, readBatches, type BatchRow } from '../../api/batches';
import type { Role } from '../../api/operators';
import { resellers } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRead, useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { BatchForm } from './BatchForm';
import { BatchPage } from './BatchPage';

const column = columnsOf<BatchRow>();

/** Printed ticket batches, newest first: make one, open one to give, revoke or print it. */
export function BatchesPage({ role }: { role: Role }) {
  const db = useDb();
  const admin = role === 'admin';
  const [round, setRound] = useState(0);
  const [creating, setCreating] = useState(false);
  const [selected, setSelected] = useState<BatchRow | null>(null);
  const [reseller, setReseller] = useState<string | null>(null);
  const choices = useRead(async () => {
    const [passes, sellers] = await Promise.all([passesOnSale(db), resellers(db)]);
    return { passes, sellers };
  }, []);
  const action = useRunner();
  const refresh = () => setRound((r) => r + 1);

  const columns = [
    column.accessor('created_at', { header: 'Créé le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('site_name', { header: 'Site' }),
    column.accessor('pass_name', {
      header: 'Pass',
      cell: ({ row: { original: b } }) => (
        <Anchor
          component="button"
          onClick={() => setSelected(b)}
          aria-label={`Ouvrir le lot ${b.label ?? b.pass_name} du ${fmtDateTime(b.created_at)}`}
        >
          {b.pass_name}
          {b.label ? ` · ${b.label}` : ''}
        </Anchor>
      ),
    }),
    column.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('quantity', { header: 'Codes' }),
    column.accessor('sold', { header: 'Vendus' }),
    column.accessor('used', { header: 'Utilisés' }),
    column.accessor('revoked', { header: 'Révoqués' }),
    column.accessor('void_at', {
      header: 'À activer avant',
      cell: (c) => fmtDateTime(c.getValue()),
    }),
    column.accessor('reseller_name', { header: 'Revendeur', cell: (c) => c.getValue() ?? '—' }),
  ];

  if (selected) {
    return (
      <BatchPage
        batch={selected}
        role={role}
        sellers={choices.data?.sellers ?? []}
        onBack={() => {
          setSelected(null);
          refresh();
        }}
      />
    );
  }

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Tickets imprimés</Title>
        {admin && (
          <Button onClick={() => setCreating(true)} aria-label="Nouveau lot">
            Nouveau lot
          </Button>
        )}
      </Group>
      <Text size="sm" c="dimmed">
        Des codes vendus en espèces par les revendeurs, activés à leur première connexion sur un
        routeur RADIUS.
      </Text>
      <DataTable
        label="les lots"
        keyset={readBatches(db, reseller)}
        deps={[round, reseller]}
        columns={columns}
        rowKey={(b) => b.id}
        empty="Aucun lot"
        toolbar={
          <Select
            placeholder="Tous les revendeurs"
            clearable
            data={(choices.data?.sellers ?? []).map((r) => ({
              value: r.reseller_id,
              label: r.name ?? r.email,
            }))}
            value={reseller}
            onChange={setReseller}
            aria-label="Revendeur des lots affichés"
          />
        }
        csvName="lots.csv"
        csv={[
          { header: 'id', value: (b) => b.id },
          { header: 'cree_le', value: (b) => b.created_at },
          { header: 'site', value: (b) => b.site_name },
          { header: 'pass', value: (b) => b.pass_name },
          { header: 'libelle', value: (b) => b.label },
          { header: 'prix_xaf', value: (b) => b.price_xaf },
          { header: 'codes', value: (b) => b.quantity },
          { header: 'vendus', value: (b) => b.sold },
          { header: 'utilises', value: (b) => b.used },
          { header: 'revoques', value: (b) => b.revoked },
          { header: 'a_activer_avant', value: (b) => b.void_at },
          { header: 'revendeur', value: (b) => b.reseller_name },
        ]}
      />
      <Modal opened={creating} onClose={() => setCreating(false)} title="Nouveau lot">
        <BatchForm
          passes={choices.data?.passes ?? []}
          resellers={choices.data?.sellers ?? []}
          busy={action.busy}
          onSubmit={(batch) =>
            action.run(async () => {
              await createBatch(db, batch);
              setCreating(false);
              refresh();
            }, `Lot de ${batch.quantity} codes créé`)
          }
        />
      </Modal>
    </Stack>
  );
}
