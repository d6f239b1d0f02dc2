import { Alert, Loader, Stack, Title } from '@mantine/core';

import { mySummary, readMySales } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { useRead } from '../../lib/hooks';
import { DataTable } from '../../widgets/DataTable';
import { AccountFigures, SALE_COLUMNS, SALE_CSV } from './parts';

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
        columns={SALE_COLUMNS}
        rowKey={(s) => s.id}
        empty="Aucune vente"
        csvName="mes-ventes.csv"
        csv={SALE_CSV}
      />
    </Stack>
  );
}
