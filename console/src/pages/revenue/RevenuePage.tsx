import {
  Alert,
  Button,
  Card,
  Group,
  Loader,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { keysetOf } from '../../api/client';
import {
  CHANNEL_LABEL,
  readRevenueRows,
  revenueBreakdown,
  revenueByDay,
  type RevenueDay,
  type RevenueLine,
  type RevenueRange,
  type RevenueRow,
} from '../../api/revenue';
import { allSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { doualaToday, fmtDay, fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { add, groupBy, zero, type Group as FigureGroup } from '../../lib/revenue';
import { columnsOf, DataTable } from '../../widgets/DataTable';

const DAY = 24 * 3600_000;
const dayColumn = columnsOf<RevenueDay>();
const rowColumn = columnsOf<RevenueRow>();

const dayColumns = [
  dayColumn.accessor('day', { header: 'Jour', cell: (c) => fmtDay(c.getValue()) }),
  dayColumn.accessor('sales', { header: 'Ventes' }),
  dayColumn.accessor('gross_xaf', { header: 'Brut', cell: (c) => fmtXaf(c.getValue()) }),
  dayColumn.accessor('refunds_xaf', { header: 'Remboursé', cell: (c) => fmtXaf(c.getValue()) }),
  dayColumn.accessor('net_xaf', { header: 'Net', cell: (c) => fmtXaf(c.getValue()) }),
  dayColumn.accessor('app_xaf', { header: 'Application', cell: (c) => fmtXaf(c.getValue()) }),
  dayColumn.accessor('portal_xaf', { header: 'Portail', cell: (c) => fmtXaf(c.getValue()) }),
  dayColumn.accessor('cash_xaf', { header: 'Espèces', cell: (c) => fmtXaf(c.getValue()) }),
];

const rowColumns = [
  rowColumn.accessor('day', { header: 'Jour', cell: (c) => fmtDay(c.getValue()) }),
  rowColumn.accessor('site_name', { header: 'Site' }),
  rowColumn.accessor('channel', { header: 'Canal', cell: (c) => CHANNEL_LABEL[c.getValue()] }),
  rowColumn.accessor('reseller_name', { header: 'Revendeur', cell: (c) => c.getValue() ?? '—' }),
  rowColumn.accessor('pass_name', { header: 'Pass' }),
  rowColumn.accessor('sales', { header: 'Ventes' }),
  rowColumn.accessor('gross_xaf', { header: 'Brut', cell: (c) => fmtXaf(c.getValue()) }),
  rowColumn.accessor('refunds_xaf', { header: 'Remboursé', cell: (c) => fmtXaf(c.getValue()) }),
  rowColumn.accessor('net_xaf', { header: 'Net', cell: (c) => fmtXaf(c.getValue()) }),
];

/** The last 30 Douala days, today included. */
function lastDays(): RevenueRange {
  const now = Date.now();
  return {
    from: doualaToday(new Date(now - 29 * DAY)),
    to: doualaToday(new Date(now)),
    siteId: null,
  };
}

function channelOf(l: RevenueLine): string {
  const name = CHANNEL_LABEL[l.channel] ?? l.channel;
  return l.channel === 'cash' ? `${name} · ${l.reseller_name ?? 'sans revendeur'}` : name;
}

/** Sales, refunds and net per Douala day, by channel, pass and site, on screen and in CSV. */
export function RevenuePage() {
  const db = useDb();
  const [form, setForm] = useState<RevenueRange>(lastDays);
  const [range, setRange] = useState(form);
  const sites = useRead(() => allSites(db), []);
  const figures = useRead(async () => {
    const [days, lines] = await Promise.all([revenueByDay(db, range), revenueBreakdown(db, range)]);
    return { days, lines };
  }, [JSON.stringify(range)]);
  const deps = [JSON.stringify(range)];

  return (
    <Stack>
      <Title order={2}>Recettes</Title>
      <Text size="sm" c="dimmed">
        Jours de Douala. Un remboursement compte le jour où il est fait ; un ticket en espèces
        compte à sa vente déclarée ou à sa première connexion.
      </Text>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          setRange({ ...form });
        }}
      >
        <Group align="end">
          <TextInput
            label="Du"
            type="date"
            required
            value={form.from}
            onChange={(e) => setForm({ ...form, from: e.currentTarget.value })}
            aria-label="Date de début"
          />
          <TextInput
            label="Au"
            type="date"
            required
            value={form.to}
            onChange={(e) => setForm({ ...form, to: e.currentTarget.value })}
            aria-label="Date de fin"
          />
          <Select
            label="Site"
            placeholder="Tous les sites"
            clearable
            data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
            value={form.siteId}
            onChange={(siteId) => setForm({ ...form, siteId })}
            aria-label="Site des recettes"
          />
          <Button type="submit" aria-label="Afficher les recettes">
            Afficher
          </Button>
        </Group>
      </form>
      {figures.status === 'loading' && <Loader aria-label="Chargement" />}
      {figures.status === 'error' && <Alert color="red">{figures.error}</Alert>}
      {figures.status === 'ready' && (
        <>
          <Totals total={figures.data.days.reduce((t, d) => add(t, d), zero())} />
          <SimpleGrid cols={{ base: 1, xl: 3 }}>
            <FiguresTable
              label="Par canal"
              groups={groupBy(
                figures.data.lines,
                (l) => `${l.channel}/${l.reseller_id ?? ''}`,
                channelOf,
              )}
            />
            <FiguresTable
              label="Par pass"
              groups={groupBy(
                figures.data.lines,
                (l) => l.pass_id,
                (l) => `${l.pass_name} · ${l.site_name}`,
              )}
            />
            <FiguresTable
              label="Par site"
              groups={groupBy(
                figures.data.lines,
                (l) => l.site_id,
                (l) => l.site_name,
              )}
            />
          </SimpleGrid>
          <Title order={3}>Par jour</Title>
          <DataTable
            label="les recettes par jour"
            keyset={keysetOf(
              async () => [...figures.data.days].reverse(),
              (d) => d.day,
            )}
            deps={deps}
            columns={dayColumns}
            rowKey={(d) => d.day}
            csvName={`recettes-par-jour-${range.from}-${range.to}.csv`}
            csv={[
              { header: 'jour', value: (d) => d.day },
              { header: 'ventes', value: (d) => d.sales },
              { header: 'brut_xaf', value: (d) => d.gross_xaf },
              { header: 'remboursements', value: (d) => d.refunds },
              { header: 'rembourse_xaf', value: (d) => d.refunds_xaf },
              { header: 'net_xaf', value: (d) => d.net_xaf },
              { header: 'application_xaf', value: (d) => d.app_xaf },
              { header: 'portail_xaf', value: (d) => d.portal_xaf },
              { header: 'especes_xaf', value: (d) => d.cash_xaf },
            ]}
          />
        </>
      )}
      <Title order={3}>Détail par jour, site, canal et pass</Title>
      <DataTable
        label="le détail des recettes"
        keyset={readRevenueRows(db, range)}
        deps={deps}
        columns={rowColumns}
        rowKey={(r) => `${r.day}/${r.key}`}
        empty="Aucune vente sur la période"
        csvName={`recettes-${range.from}-${range.to}.csv`}
        csv={[
          { header: 'jour', value: (r) => r.day },
          { header: 'site', value: (r) => r.site_name },
          { header: 'canal', value: (r) => r.channel },
          { header: 'revendeur', value: (r) => r.reseller_name },
          { header: 'pass', value: (r) => r.pass_name },
          { header: 'ventes', value: (r) => r.sales },
          { header: 'brut_xaf', value: (r) => r.gross_xaf },
          { header: 'remboursements', value: (r) => r.refunds },
          { header: 'rembourse_xaf', value: (r) => r.refunds_xaf },
          { header: 'net_xaf', value: (r) => r.net_xaf },
        ]}
      />
    </Stack>
  );
}

function Totals({ total }: { total: ReturnType<typeof zero> }) {
  const cards: [string, string][] = [
    ['Ventes', String(total.sales)],
    ['Brut', fmtXaf(total.gross_xaf)],
    ['Remboursements', fmtXaf(total.refunds_xaf)],
    ['Net', fmtXaf(total.net_xaf)],
  ];
  return (
    <SimpleGrid cols={{ base: 2, md: 4 }}>
      {cards.map(([label, value]) => (
        <Card key={label} withBorder padding="sm" aria-label={`${label} de la période : ${value}`}>
          <Text size="xs" c="dimmed">
            {label}
          </Text>
          <Text fw={700} fz="lg">
            {value}
          </Text>
        </Card>
      ))}
    </SimpleGrid>
  );
}

function FiguresTable({ label, groups }: { label: string; groups: FigureGroup[] }) {
  return (
    <Card withBorder padding="sm">
      <Text fw={600} mb="xs">
        {label}
      </Text>
      <Table.ScrollContainer minWidth={420}>
        <Table striped aria-label={`Recettes ${label.toLowerCase()}`}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th />
              <Table.Th>Ventes</Table.Th>
              <Table.Th>Brut</Table.Th>
              <Table.Th>Remboursé</Table.Th>
              <Table.Th>Net</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {groups.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5}>
                  <Text c="dimmed" size="sm">
                    Aucune vente
                  </Text>
                </Table.Td>
              </Table.Tr>
            )}
            {groups.map((g) => (
              <Table.Tr key={g.key} aria-label={`${label} : ${g.label}`}>
                <Table.Td>{g.label}</Table.Td>
                <Table.Td>{g.sales}</Table.Td>
                <Table.Td>{fmtXaf(g.gross_xaf)}</Table.Td>
                <Table.Td>{fmtXaf(g.refunds_xaf)}</Table.Td>
                <Table.Td>{fmtXaf(g.net_xaf)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Card>
  );
}
