import { Alert, Loader, Stack, Text, Title } from '@mantine/core';

import { mySummary, readMySales, type ResellerSale } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { TicketStateBadge } from '../batches/parts';
import { AccountFigures } from './parts';

const column = columnsOf<ResellerSale>();

const columns = [
  column.accessor('sold_at', { header: 'Vendu le', cell: (c) => fmtDateTime(c.getValue()) }),
  column.accessor('voucher_code', {
    header: 'Code',
    cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
  }),
  column.accessor('state', {
    header: 'État',
    cell: ({ row: { original: s } }) => <TicketStateBadge state={s.state as never} />,
  }),
  column.accessor('site_name', { header: 'Site' }),
  column.accessor('pass_name', { header: 'Pass' }),
  column.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
  column.accessor('due_xaf', { header: 'Dû', cell: (c) => fmtXaf(c.getValue()) }),
  column.accessor('phone_number', { header: 'Acheteur', cell: (c) => c.getValue() ?? '—' }),
];

/** The reseller's sales and what he owes the operator. */
export function MySalesPage() {
  const db = useDb();
  const summary = useRead(() => mySummary(db), []);

  return (
    <Stack>
      <Title order={2}>Mes ventes</Title>
      {summary.status === 'loading' && <Loader aria-label="Chargement" />}
      {summary.status === 'error' && <Alert color="red">{summary.error}</Alert>}
      {summary.status === 'ready' && summary.data && <AccountFigures account={summary.data} />}
      <DataTable
        label="mes ventes"
        keyset={readMySales(db)}
        deps={[]}
        columns={columns}
        rowKey={(s) => s.id}
        empty="Aucune vente"
        csvName="mes-ventes.csv"
        csv={[
          { header: 'vendu_le', value: (s) => s.sold_at },
          { header: 'code', value: (s) => s.voucher_code },
          { header: 'etat', value: (s) => s.state },
          { header: 'site', value: (s) => s.site_name },
          { header: 'pass', value: (s) => s.pass_name },
          { header: 'prix_xaf', value: (s) => s.price_xaf },
          { header: 'du_xaf', value: (s) => s.due_xaf },
          { header: 'acheteur', value: (s) => s.phone_number },
        ]}
      />
    </Stack>
  );
}
