import { Button, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';

import { keysetOf } from '../../api/client';
import type { Role } from '../../api/operators';
import {
  readResellerPayments,
  readResellerSales,
  recordResellerPayment,
  resellerLogins,
  resellers,
  setReseller,
  type ResellerAccount,
  type ResellerPayment,
} from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { AccountFigures, SALE_COLUMNS, SALE_CSV } from './parts';
import { PaymentForm, TermsForm } from './ResellerForms';

const column = columnsOf<ResellerAccount>();
const paymentColumn = columnsOf<ResellerPayment>();

/** Each reseller's sold codes, commission, amount due and payments received. */
export function ResellersPage({ role }: { role: Role }) {
  const db = useDb();
  const admin = role === 'admin';
  const support = admin || role === 'support';
  const [round, setRound] = useState(0);
  const [editing, setEditing] = useState<ResellerAccount | 'new' | null>(null);
  const [paying, setPaying] = useState<ResellerAccount | null>(null);
  const [selected, setSelected] = useState<ResellerAccount | null>(null);
  const action = useRunner();
  const refresh = () => setRound((r) => r + 1);

  const columns = [
    column.accessor('name', {
      header: 'Revendeur',
      cell: ({ row: { original: r } }) => (
        <Button
          variant="subtle"
          size="compact-sm"
          onClick={() => setSelected(r)}
          aria-label={`Compte de ${r.name ?? r.email}`}
        >
          {r.name ?? r.email}
        </Button>
      ),
    }),
    column.accessor('phone', { header: 'Téléphone', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('commission_percent', {
      header: 'Commission',
      cell: (c) => `${Number(c.getValue())} %`,
    }),
    column.accessor('sold', { header: 'Codes vendus' }),
    column.accessor('gross_xaf', { header: 'Ventes', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('due_xaf', { header: 'Dû', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('paid_xaf', { header: 'Versé', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('balance_xaf', { header: 'Reste', cell: (c) => fmtXaf(c.getValue()) }),
    column.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: r } }) => (
        <Group gap="xs" wrap="nowrap">
          {support && (
            <Button
              size="xs"
              onClick={() => setPaying(r)}
              aria-label={`Enregistrer un versement de ${r.name ?? r.email}`}
            >
              Versement reçu
            </Button>
          )}
          {admin && (
            <Button
              size="xs"
              variant="light"
              onClick={() => setEditing(r)}
              aria-label={`Conditions de ${r.name ?? r.email}`}
            >
              Conditions
            </Button>
          )}
        </Group>
      ),
    }),
  ];

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Revendeurs</Title>
        {admin && (
          <Button onClick={() => setEditing('new')} aria-label="Nouveau revendeur">
            Nouveau revendeur
          </Button>
        )}
      </Group>
      <Text size="sm" c="dimmed">
        Un code compte comme vendu à sa vente déclarée ou à sa première connexion. Le dû est son
        prix moins la commission.
      </Text>
      <DataTable
        label="les revendeurs"
        keyset={keysetOf(
          () => resellers(db),
          (r) => r.reseller_id,
        )}
        deps={[round]}
        columns={columns}
        rowKey={(r) => r.reseller_id}
        empty="Aucun revendeur"
        csvName="revendeurs.csv"
        csv={[
          { header: 'revendeur', value: (r) => r.name },
          { header: 'email', value: (r) => r.email },
          { header: 'telephone', value: (r) => r.phone },
          { header: 'commission_pourcent', value: (r) => r.commission_percent },
          { header: 'codes', value: (r) => r.codes },
          { header: 'vendus', value: (r) => r.sold },
          { header: 'ventes_xaf', value: (r) => r.gross_xaf },
          { header: 'commission_xaf', value: (r) => r.commission_xaf },
          { header: 'du_xaf', value: (r) => r.due_xaf },
          { header: 'verse_xaf', value: (r) => r.paid_xaf },
          { header: 'reste_xaf', value: (r) => r.balance_xaf },
        ]}
      />
      {selected && (
        <Stack>
          <Title order={3}>Compte de {selected.name ?? selected.email}</Title>
          <AccountFigures account={selected} />
          <Title order={4}>Codes vendus</Title>
          <DataTable
            label="les codes vendus"
            keyset={readResellerSales(db, selected.reseller_id)}
            deps={[selected.reseller_id, round]}
            columns={SALE_COLUMNS}
            rowKey={(s) => s.id}
            empty="Aucun code vendu"
            csvName="codes-vendus.csv"
            csv={SALE_CSV}
          />
          <Title order={4}>Versements reçus</Title>
          <DataTable
            label="les versements"
            keyset={readResellerPayments(db, selected.reseller_id)}
            deps={[selected.reseller_id, round]}
            columns={[
              paymentColumn.accessor('received_at', {
                header: 'Reçu le',
                cell: (c) => fmtDateTime(c.getValue()),
              }),
              paymentColumn.accessor('amount_xaf', {
                header: 'Montant',
                cell: (c) => fmtXaf(c.getValue()),
              }),
              paymentColumn.accessor('note', { header: 'Note', cell: (c) => c.getValue() ?? '—' }),
            ]}
            rowKey={(p) => p.id}
            empty="Aucun versement"
          />
        </Stack>
      )}
      <Modal
        opened={editing !== null}
        onClose={() => setEditing(null)}
        title={editing === 'new' ? 'Nouveau revendeur' : 'Conditions du revendeur'}
      >
        {editing && (
          <TermsForm
            account={editing === 'new' ? null : editing}
            candidates={() => resellerLogins(db)}
            busy={action.busy}
            onSubmit={(userId, terms) =>
              action.run(async () => {
                await setReseller(db, userId, terms);
                setEditing(null);
                setSelected(null);
                refresh();
              }, 'Revendeur enregistré')
            }
          />
        )}
      </Modal>
      <Modal opened={paying !== null} onClose={() => setPaying(null)} title="Versement reçu">
        {paying && (
          <PaymentForm
            account={paying}
            busy={action.busy}
            onSubmit={(amount, note) =>
              action.run(async () => {
                await recordResellerPayment(db, paying.reseller_id, amount, note);
                setPaying(null);
                setSelected(null);
                refresh();
              }, 'Versement enregistré')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}
