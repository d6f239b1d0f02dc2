import {
  Alert,
  Box,
  Card,
  Group,
  Loader,
  SegmentedControl,
  SimpleGrid,
  Stack,
  TableTd,
  Text,
  Title,
} from '@mantine/core';
import { lazy, Suspense, useEffect, useState, type CSSProperties } from 'react';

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
    <tr key={r.site_id ?? 'total'} aria-label={`Ventes de ${name}`} {...ROW}>
      <td className={TABLE.td} style={r.site_id ? undefined : { fontWeight: 700 }}>
        {name}
      </td>
      {[
        r.today_count,
        fmtXaf(r.today_xaf),
        r.week_count,
        fmtXaf(r.week_xaf),
        r.month_count,
        fmtXaf(r.month_xaf),
        activeOf(r.site_id),
        fmtXaf(r.month_refunds_xaf),
        fmtXaf(r.month_net_xaf),
      ].map((cell, i) => (
        <td key={i} className={TABLE.td}>
          {cell}
        </td>
      ))}
    </tr>
  );
  return (
    <Box style={SCROLL}>
      <Box miw={900}>
        <table className={TABLE.table} style={TABLE_VARS} aria-label="Ventes par site">
          <thead className={TABLE.thead}>
            <tr className={TABLE.tr} data-with-row-border>
              {HEADS.map((head) => (
                <th key={head} className={TABLE.th}>
                  {head}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className={TABLE.tbody}>
            {sites.map((s) => row(s, s.site_name ?? ''))}
            {row(total, 'Total')}
          </tbody>
        </table>
      </Box>
    </Box>
  );
}

// Mantine's striped table, drawn with its own classes: its Table component would bring its scroll
// area, and the floating library under it, to the first page; a native overflow does here.
const TABLE = TableTd.classes;
const TABLE_VARS = {
  '--table-vertical-spacing': 'calc(0.4375rem * var(--mantine-scale))',
} as CSSProperties;
// Below it the room Table.ScrollContainer keeps for its scrollbar, as under the console's other tables.
const SCROLL = {
  overflowX: 'auto',
  paddingBottom: 'calc(0.75rem * var(--mantine-scale))',
} as CSSProperties;
const ROW = { className: TABLE.tr, 'data-with-row-border': true, 'data-striped': 'odd' };
const HEADS = [
  'Site',
  "Ventes aujourd'hui",
  "XAF aujourd'hui",
  'Ventes 7 j',
  'XAF 7 j',
  'Ventes 30 j',
  'XAF 30 j',
  'Pass actifs',
  'Remboursé 30 j',
  'Net 30 j',
];
