import {
  Alert,
  Card,
  Group,
  Loader,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { lazy, Suspense, useEffect, useState } from 'react';

import {
  dashboardFigures,
  type ActivePasses,
  type DashboardFigures,
  type SalesSummaryRow,
} from '../../api/sales';
import { useDb } from '../../lib/db-context';
import { loadDeferred } from '../../lib/deferred';
import { fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { takePrefetched } from '../../lib/prefetch';

// The charts' library is most of the page's code: the figures are drawn without waiting for it.
const DashboardCharts = lazy(async () => ({
  default: (await import('./DashboardCharts')).DashboardCharts,
}));

/** Sales today, over 7 and 30 days, per site and in all; passes in use; days and hours that sell. */
export function DashboardPage() {
  const db = useDb();
  const [days, setDays] = useState('30');
  // Often asked already, beside the operator's role, as the console starts.
  const figures = useRead(
    () => takePrefetched<DashboardFigures>('dashboard') ?? dashboardFigures(db),
    [],
  );
  // The figures drawn, the rest of the styles and the toasts come for what he opens next.
  useEffect(() => {
    if (figures.status !== 'loading') void loadDeferred();
  }, [figures.status]);

  if (figures.status === 'loading') return <Loader aria-label="Chargement" />;
  if (figures.status === 'error') return <Alert color="red">{figures.error}</Alert>;
  const total = figures.data.summary.find((r) => r.site_id === null)!;
  const sites = figures.data.summary.filter((r) => r.site_id !== null);
  const activeTotal = figures.data.active.find((r) => r.site_id === null)?.active ?? 0;

  return (
    <Stack>
      <Title order={2}>Tableau de bord</Title>
      <Text size="sm" c="dimmed">
        Ventes confirmées (paiements et tickets vendus), en heure de Douala ; les remboursements
        comptent le jour où ils sont faits.
      </Text>
      <SimpleGrid cols={{ base: 1, xs: 2, md: 4 }}>
        <Figure
          label="Aujourd'hui"
          count={total.today_count}
          amount={total.today_xaf}
          refunds={total.today_refunds_xaf}
          net={total.today_net_xaf}
        />
        <Figure
          label="7 jours"
          count={total.week_count}
          amount={total.week_xaf}
          refunds={total.week_refunds_xaf}
          net={total.week_net_xaf}
        />
        <Figure
          label="30 jours"
          count={total.month_count}
          amount={total.month_xaf}
          refunds={total.month_refunds_xaf}
          net={total.month_net_xaf}
        />
        <Card withBorder aria-label={`Pass actifs maintenant : ${activeTotal}`}>
          <Text size="sm" c="dimmed">
            Pass actifs maintenant
          </Text>
          <Text fw={700} fz="xl">
            {activeTotal}
          </Text>
        </Card>
      </SimpleGrid>
      <SalesTable sites={sites} total={total} active={figures.data.active} />
      <SegmentedControl
        value={days}
        onChange={setDays}
        data={[
          { value: '7', label: '7 jours' },
          { value: '30', label: '30 jours' },
          { value: '90', label: '90 jours' },
        ]}
        aria-label="Période des graphiques"
        w="fit-content"
      />
      <Suspense fallback={<Loader size="sm" aria-label="Chargement des graphiques" />}>
        <DashboardCharts days={Number(days)} />
      </Suspense>
    </Stack>
  );
}

function Figure({
  label,
  count,
  amount,
  refunds,
  net,
}: {
  label: string;
  count: number;
  amount: number;
  refunds: number;
  net: number;
}) {
  return (
    <Card withBorder aria-label={`Ventes ${label} : ${count} · ${fmtXaf(amount)}`}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Group gap="md" align="baseline" wrap="wrap">
        <Text fw={700} fz="xl" aria-label={`Brut ${label} : ${fmtXaf(amount)}`}>
          {fmtXaf(amount)}
        </Text>
        <Text fw={600} c="teal.8" aria-label={`Net ${label} : ${fmtXaf(net)}`}>
          net {fmtXaf(net)}
        </Text>
      </Group>
      <Text size="sm">
        {count} vente{Number(count) > 1 ? 's' : ''}
      </Text>
      <Text size="sm" c="red.8" aria-label={`Remboursements ${label} : ${fmtXaf(refunds)}`}>
        Remboursements : {fmtXaf(refunds)}
      </Text>
    </Card>
  );
}

function SalesTable({
  sites,
  total,
  active,
}: {
  sites: SalesSummaryRow[];
  total: SalesSummaryRow;
  active: ActivePasses[];
}) {
  const activeOf = (id: string | null) => active.find((a) => a.site_id === id)?.active ?? 0;
  const row = (r: SalesSummaryRow, name: string) => (
    <Table.Tr key={r.site_id ?? 'total'} aria-label={`Ventes de ${name}`}>
      <Table.Td fw={r.site_id ? undefined : 700}>{name}</Table.Td>
      <Table.Td>{r.today_count}</Table.Td>
      <Table.Td>{fmtXaf(r.today_xaf)}</Table.Td>
      <Table.Td>{r.week_count}</Table.Td>
      <Table.Td>{fmtXaf(r.week_xaf)}</Table.Td>
      <Table.Td>{r.month_count}</Table.Td>
      <Table.Td>{fmtXaf(r.month_xaf)}</Table.Td>
      <Table.Td>{activeOf(r.site_id)}</Table.Td>
      <Table.Td>{fmtXaf(r.month_refunds_xaf)}</Table.Td>
      <Table.Td>{fmtXaf(r.month_net_xaf)}</Table.Td>
    </Table.Tr>
  );
  return (
    <Table.ScrollContainer minWidth={900}>
      <Table striped aria-label="Ventes par site">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Site</Table.Th>
            <Table.Th>Ventes aujourd'hui</Table.Th>
            <Table.Th>XAF aujourd'hui</Table.Th>
            <Table.Th>Ventes 7 j</Table.Th>
            <Table.Th>XAF 7 j</Table.Th>
            <Table.Th>Ventes 30 j</Table.Th>
            <Table.Th>XAF 30 j</Table.Th>
            <Table.Th>Pass actifs</Table.Th>
            <Table.Th>Remboursé 30 j</Table.Th>
            <Table.Th>Net 30 j</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {sites.map((s) => row(s, s.site_name ?? ''))}
          {row(total, 'Total')}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
