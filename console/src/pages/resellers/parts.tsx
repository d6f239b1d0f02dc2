import { Card, SimpleGrid, Text } from '@mantine/core';

import type { ResellerAccount, ResellerSale } from '../../api/resellers';
import type { CsvColumn } from '../../lib/csv';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { columnsOf } from '../../widgets/DataTable';
import { TicketStateBadge } from '../batches/parts';

/** A reseller's account in figures: sold, due to the operator, received, left to pay. */
export function AccountFigures({ account }: { account: ResellerAccount }) {
  const figures: [string, string][] = [
    ['Codes vendus', String(account.sold)],
    ['Ventes', fmtXaf(account.gross_xaf)],
    [`Commission (${Number(account.commission_percent)} %)`, fmtXaf(account.commission_xaf)],
    ['Dû à l’opérateur', fmtXaf(account.due_xaf)],
    ['Versé', fmtXaf(account.paid_xaf)],
    ['Reste à verser', fmtXaf(account.balance_xaf)],
  ];
  return (
    <SimpleGrid cols={{ base: 2, md: 6 }}>
      {figures.map(([label, value]) => (
        <Card key={label} withBorder padding="sm" aria-label={`${label} : ${value}`}>
          <Text size="xs" c="dimmed">
            {label}
          </Text>
          <Text fw={700}>{value}</Text>
        </Card>
      ))}
    </SimpleGrid>
  );
}

const column = columnsOf<ResellerSale>();

/** A reseller's sold codes, as he and the operator see them. */
export const SALE_COLUMNS = [
  column.accessor('sold_at', { header: 'Vendu le', cell: (c) => fmtDateTime(c.getValue()) }),
  column.accessor('voucher_code', {
    header: 'Code',
    cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
  }),
  column.accessor('state', {
    header: 'État',
    cell: ({ row: { original: s } }) => <TicketStateBadge state={s.state} />,
  }),
  column.accessor('site_name', { header: 'Site' }),
  column.accessor('pass_name', { header: 'Pass' }),
  column.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
  column.accessor('due_xaf', { header: 'Dû', cell: (c) => fmtXaf(c.getValue()) }),
  column.accessor('phone_number', { header: 'Acheteur', cell: (c) => c.getValue() ?? '—' }),
];

export const SALE_CSV: CsvColumn<ResellerSale>[] = [
  { header: 'vendu_le', value: (s) => s.sold_at },
  { header: 'code', value: (s) => s.voucher_code },
  { header: 'etat', value: (s) => s.state },
  { header: 'site', value: (s) => s.site_name },
  { header: 'pass', value: (s) => s.pass_name },
  { header: 'prix_xaf', value: (s) => s.price_xaf },
  { header: 'du_xaf', value: (s) => s.due_xaf },
  { header: 'acheteur', value: (s) => s.phone_number },
];
