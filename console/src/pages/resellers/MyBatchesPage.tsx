import { Anchor, Button, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import type { BatchCode } from '../../api/batches';
import { markSold, readMyBatches, readMyCodes, type ResellerBatch } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { go, hrefOf } from '../../lib/route';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { Form } from '../../widgets/Form';
import { TicketStateBadge } from '../batches/parts';

const batchColumn = columnsOf<ResellerBatch>();
const codeColumn = columnsOf<BatchCode>();

/** The reseller's batches; one opened, its codes, each marked sold or shown to a buyer. */
export function MyBatchesPage({ id }: { id?: string }) {
  const db = useDb();
  if (id) return <MyCodes batchId={id} />;

  const columns = [
    batchColumn.accessor('pass_name', {
      header: 'Pass',
      cell: ({ row: { original: b } }) => (
        <Anchor
          href={hrefOf({ page: 'mes-lots', id: b.id })}
          aria-label={`Codes du lot ${b.label ?? b.pass_name} du ${fmtDateTime(b.created_at)}`}
        >
          {b.pass_name}
          {b.label ? ` · ${b.label}` : ''}
        </Anchor>
      ),
    }),
    batchColumn.accessor('site_name', { header: 'Site' }),
    batchColumn.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
    batchColumn.accessor('quantity', { header: 'Codes' }),
    batchColumn.accessor('sold', { header: 'Vendus' }),
    batchColumn.accessor('void_at', {
      header: 'À activer avant',
      cell: (c) => fmtDateTime(c.getValue()),
    }),
    batchColumn.accessor('commission_percent', {
      header: 'Commission',
      cell: (c) => `${Number(c.getValue() ?? 0)} %`,
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Mes tickets</Title>
      <DataTable
        label="mes lots"
        keyset={readMyBatches(db)}
        deps={[]}
        columns={columns}
        rowKey={(b) => b.id}
        empty="Aucun lot ne vous a été remis"
      />
    </Stack>
  );
}

function MyCodes({ batchId }: { batchId: string }) {
  const db = useDb();
  const [round, setRound] = useState(0);
  const [selling, setSelling] = useState<BatchCode | null>(null);
  const action = useRunner();

  const columns = [
    codeColumn.accessor('voucher_code', {
      header: 'Code',
      cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
    }),
    codeColumn.accessor('state', {
      header: 'État',
      cell: (c) => <TicketStateBadge state={c.getValue()} />,
    }),
    codeColumn.accessor('sold_at', { header: 'Vendu le', cell: (c) => fmtDateTime(c.getValue()) }),
    codeColumn.accessor('phone_number', { header: 'Acheteur', cell: (c) => c.getValue() ?? '—' }),
    codeColumn.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: code } }) =>
        (code.state === 'issued' || code.state === 'sold') && (
          <>
            {code.state === 'issued' && (
              <Button
                size="xs"
                variant="light"
                onClick={() => setSelling(code)}
                aria-label={`Marquer vendu ${code.voucher_code}`}
              >
                Marquer vendu
              </Button>
            )}{' '}
            <Button
              size="xs"
              variant="subtle"
              onClick={() => go({ page: 'ticket', id: batchId, sub: code.id })}
              aria-label={`Afficher le ticket ${code.voucher_code}`}
            >
              Afficher
            </Button>
          </>
        ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Codes du lot</Title>
      <Anchor href={hrefOf({ page: 'mes-lots' })} aria-label="Retour à mes lots">
        Retour à mes lots
      </Anchor>
      <DataTable
        label="les codes du lot"
        keyset={readMyCodes(db, batchId)}
        deps={[batchId, round]}
        columns={columns}
        rowKey={(c) => c.id}
        empty="Aucun code"
      />
      <Modal opened={selling !== null} onClose={() => setSelling(null)} title="Marquer vendu">
        {selling && (
          <SoldForm
            code={selling.voucher_code}
            busy={action.busy}
            onSubmit={(phone) =>
              action.run(async () => {
                await markSold(db, selling.id, phone);
                setSelling(null);
                setRound((r) => r + 1);
              }, 'Vente enregistrée')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}

/** The sale of one code, with the buyer's number if he gives it (for the app). */
function SoldForm({
  code,
  busy,
  onSubmit,
}: {
  code: string;
  busy: boolean;
  onSubmit: (phone: string | null) => void;
}) {
  const [phone, setPhone] = useState('');
  const typed = phone.replace(/\s/g, '');
  return (
    <Form
      onSubmit={() => onSubmit(typed ? (typed.startsWith('+') ? typed : `+237${typed}`) : null)}
    >
      <Text size="sm" ff="monospace">
        {code}
      </Text>
      <TextInput
        label="Numéro de l'acheteur (facultatif)"
        placeholder="6XXXXXXXX"
        value={phone}
        onChange={(e) => setPhone(e.currentTarget.value)}
        aria-label="Numéro de l'acheteur"
      />
      <Button type="submit" loading={busy} aria-label="Confirmer la vente">
        Confirmer la vente
      </Button>
    </Form>
  );
}
