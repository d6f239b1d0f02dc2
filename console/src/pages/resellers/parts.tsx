import { Card, SimpleGrid, Text } from '@mantine/core';

import type { ResellerAccount } from '../../api/resellers';
import { fmtXaf } from '../../lib/format';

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
