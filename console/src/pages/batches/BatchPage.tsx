import {
  Anchor,
  Button,
  Group,
  Modal,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import {
  giveBatch,
  readBatchCodes,
  revokeBatch,
  revokeCode,
  type BatchCode,
  type BatchRow,
} from '../../api/batches';
import type { Role } from '../../api/operators';
import type { ResellerAccount } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { Info } from '../purchases/parts';
import { TicketStateBadge } from './parts';

const column = columnsOf<BatchCode>();

/** One batch: its terms, its reseller, its codes; revoke it whole or code by code, print it. */
export function BatchPage({
  batch: first,
  role,
  sellers,
  onBack,
}: {
  batch: BatchRow;
  role: Role;
  sellers: ResellerAccount[];
  onBack: () => void;
}) {
  const db = useDb();
  const admin = role === 'admin';
  const [batch, setBatch] = useState(first);
  const [round, setRound] = useState(0);
  const [confirming, setConfirming] = useState<'batch' | BatchCode | null>(null);
  const action = useRunner();
  const name = batch.label ?? batch.pass_name;

  const give = (resellerId: string | null) =>
    action.run(
      async () => {
        await giveBatch(db, batch.id, resellerId);
        const to = sellers.find((r) => r.reseller_id === resellerId);
        setBatch({
          ...batch,
          reseller_id: resellerId,
          reseller_name: to?.name ?? to?.email ?? null,
        });
      },
      resellerId ? 'Lot remis au revendeur' : 'Lot repris',
    );

  const revoke = (target: 'batch' | BatchCode) =>
    action.run(
      async () => {
        if (target === 'batch') {
          await revokeBatch(db, batch.id);
          setBatch({ ...batch, revoked_at: new Date().toISOString() });
        } else {
          await revokeCode(db, target.id);
        }
        setConfirming(null);
        setRound((r) => r + 1);
      },
      target === 'batch' ? 'Lot révoqué' : 'Code révoqué',
    );

  const columns = [
    column.accessor('voucher_code', {
      header: 'Code',
      cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
    }),
    column.accessor('state', {
      header: 'État',
      cell: (c) => <TicketStateBadge state={c.getValue()} />,
    }),
    column.accessor('sold_at', { header: 'Vendu le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('activated_at', {
      header: 'Activé le',
      cell: (c) => fmtDateTime(c.getValue()),
    }),
    column.accessor('expires_at', { header: 'Expire le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('phone_number', { header: 'Acheteur', cell: (c) => c.getValue() ?? '—' }),
    ...(admin
      ? [
          column.display({
            id: 'revoke',
            header: '',
            cell: ({ row: { original: code } }) =>
              code.state !== 'revoked' && (
                <Button
                  size="xs"
                  variant="light"
                  color="red"
                  onClick={() => setConfirming(code)}
                  aria-label={`Révoquer le code ${code.voucher_code}`}
                >
                  Révoquer
                </Button>
              ),
          }),
        ]
      : []),
  ];

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>
          Lot {name} · {batch.site_name}
        </Title>
        <Button variant="subtle" onClick={onBack} aria-label="Retour aux lots">
          Retour aux lots
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Info label="Pass" value={`${batch.pass_name} · ${fmtXaf(batch.price_xaf)}`} />
        <Info label="Codes" value={String(batch.quantity)} />
        <Info label="À activer avant le" value={fmtDateTime(batch.void_at)} />
        <Info label="Révoqué le" value={fmtDateTime(batch.revoked_at)} />
      </SimpleGrid>
      <Group align="end">
        <Select
          label="Revendeur"
          placeholder="Aucun"
          disabled={!admin || action.busy}
          data={sellers.map((r) => ({ value: r.reseller_id, label: r.name ?? r.email }))}
          value={batch.reseller_id}
          onChange={give}
          aria-label="Revendeur du lot"
        />
        {admin && batch.reseller_id && (
          <Button
            variant="default"
            onClick={() => give(null)}
            loading={action.busy}
            aria-label="Reprendre le lot"
          >
            Reprendre le lot
          </Button>
        )}
        {admin && (
          <Anchor href={hrefOf({ page: 'impression', id: batch.id })} aria-label="Imprimer le lot">
            Imprimer le lot
          </Anchor>
        )}
        {admin && (
          <Button
            color="red"
            variant="light"
            onClick={() => setConfirming('batch')}
            aria-label="Révoquer le lot"
          >
            Révoquer le lot
          </Button>
        )}
      </Group>
      <DataTable
        label="les codes du lot"
        keyset={readBatchCodes(db, batch.id)}
        deps={[batch.id, round]}
        columns={columns}
        rowKey={(c) => c.id}
        empty="Aucun code"
        csvName={`lot-${batch.id.slice(0, 8)}.csv`}
        csv={[
          { header: 'code', value: (c) => c.voucher_code },
          { header: 'etat', value: (c) => c.state },
          { header: 'vendu_le', value: (c) => c.sold_at },
          { header: 'active_le', value: (c) => c.activated_at },
          { header: 'expire_le', value: (c) => c.expires_at },
          { header: 'acheteur', value: (c) => c.phone_number },
        ]}
      />
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={confirming === 'batch' ? 'Révoquer le lot' : 'Révoquer le code'}
      >
        {confirming && (
          <Stack>
            <Text size="sm">
              {confirming === 'batch'
                ? 'Les codes ni vendus ni utilisés ne fonctionneront plus (une feuille perdue).'
                : `Le code ${confirming.voucher_code} ne fonctionnera plus ; sa session en cours est coupée.`}
            </Text>
            <Button
              color="red"
              loading={action.busy}
              onClick={() => revoke(confirming)}
              aria-label="Confirmer la révocation"
            >
              Révoquer
            </Button>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
