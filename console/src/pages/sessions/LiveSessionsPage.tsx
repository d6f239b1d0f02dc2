import { Badge, Button, Group, Select, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';

import type { Role } from '../../api/operators';
import { readRouters } from '../../api/routers';
import {
  DISCONNECT_LABEL,
  disconnectSession,
  readDisconnects,
  readLiveSessions,
  REASON_LABEL,
  type DisconnectRow,
  type DisconnectStatus,
  type LiveSession,
} from '../../api/sessions';
import { allSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtMb } from '../../lib/format';
import { useRead, useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';

const DISCONNECT_COLOR: Record<DisconnectStatus, string> = {
  pending: 'yellow',
  acknowledged: 'teal',
  refused: 'red',
  unconfirmed: 'orange',
};

const column = columnsOf<LiveSession>();
const askedColumn = columnsOf<DisconnectRow>();

const askedColumns = [
  askedColumn.accessor('created_at', {
    header: 'Demandé le',
    cell: (c) => fmtDateTime(c.getValue()),
  }),
  askedColumn.accessor('voucher_code', {
    header: 'Code',
    cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
  }),
  askedColumn.accessor('router_name', {
    header: 'Routeur',
    cell: ({ row: { original: d } }) => `${d.router_name ?? '—'} · ${d.site_name}`,
  }),
  askedColumn.accessor('reason', { header: 'Motif', cell: (c) => REASON_LABEL[c.getValue()] }),
  askedColumn.accessor('status', {
    header: 'Réponse du routeur',
    cell: (c) => (
      <Badge color={DISCONNECT_COLOR[c.getValue()]} variant="light">
        {DISCONNECT_LABEL[c.getValue()]}
      </Badge>
    ),
  }),
  askedColumn.accessor('attempts', { header: 'Envois' }),
  askedColumn.accessor('answered_at', {
    header: 'Réponse le',
    cell: (c) => fmtDateTime(c.getValue()),
  }),
];

/** Who is online now, by site and router, from RADIUS accounting; "Déconnecter" ends a session. */
export function LiveSessionsPage({
  role,
  routerId: opened,
  siteId: openedSite,
}: {
  role: Role;
  routerId?: string;
  siteId?: string;
}) {
  const db = useDb();
  const support = role === 'admin' || role === 'support';
  const [siteId, setSiteId] = useState<string | null>(openedSite ?? null);
  const [routerId, setRouterId] = useState<string | null>(opened ?? null);
  const [round, setRound] = useState(0);
  const sites = useRead(() => allSites(db), []);
  const routers = useRead(async () => (await readRouters(db, siteId)(0, 499)).rows, [siteId]);
  const action = useRunner();

  const disconnect = (s: LiveSession) =>
    action.run(async () => {
      await disconnectSession(db, s.id);
      setRound((r) => r + 1);
    }, 'Déconnexion demandée au routeur');

  const columns = [
    column.accessor('voucher_code', {
      header: 'Code',
      cell: (c) => <Text ff="monospace">{c.getValue()}</Text>,
    }),
    column.accessor('site_name', { header: 'Site' }),
    column.accessor('router_name', { header: 'Routeur', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('pass_name', { header: 'Pass' }),
    column.accessor('calling_station_id', {
      header: 'Appareil',
      cell: ({ row: { original: s } }) =>
        [s.calling_station_id, s.framed_ip].filter(Boolean).join(' · ') || '—',
    }),
    column.accessor('started_at', { header: 'Depuis', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('used_bytes', {
      header: 'Données',
      cell: (c) => fmtMb(Number(c.getValue()) / 1048576),
    }),
    column.display({
      id: 'disconnect',
      header: '',
      cell: ({ row: { original: s } }) => (
        <Group gap="xs" wrap="nowrap">
          {s.disconnect_status && (
            <Badge color={DISCONNECT_COLOR[s.disconnect_status]} variant="light">
              {DISCONNECT_LABEL[s.disconnect_status]}
            </Badge>
          )}
          {support &&
            s.disconnect_status !== 'pending' &&
            s.disconnect_status !== 'acknowledged' && (
              <Button
                size="xs"
                color="red"
                variant="light"
                loading={action.busy}
                onClick={() => disconnect(s)}
                aria-label={`Déconnecter ${s.voucher_code}`}
              >
                Déconnecter
              </Button>
            )}
        </Group>
      ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>En ligne</Title>
      <Text size="sm" c="dimmed">
        Sessions ouvertes sur les routeurs RADIUS ; une session muette pendant trois intervalles de
        comptabilité est close.
      </Text>
      <DataTable
        label="les sessions en ligne"
        keyset={readLiveSessions(db, { siteId, routerId })}
        deps={[siteId, routerId, round]}
        columns={columns}
        rowKey={(s) => String(s.id)}
        empty="Personne en ligne"
        toolbar={
          <>
            <Select
              placeholder="Tous les sites"
              clearable
              data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
              value={siteId}
              onChange={(v) => {
                setSiteId(v);
                setRouterId(null);
              }}
              aria-label="Site"
            />
            <Select
              placeholder="Tous les routeurs"
              clearable
              data={(routers.data ?? []).map((r) => ({
                value: r.id,
                label: `${r.name ?? r.id.slice(0, 8)} · ${r.site_name}`,
              }))}
              value={routerId}
              onChange={setRouterId}
              aria-label="Routeur"
            />
            <Button
              variant="default"
              size="xs"
              onClick={() => setRound((r) => r + 1)}
              aria-label="Actualiser"
            >
              Actualiser
            </Button>
          </>
        }
      />
      <Title order={3}>Déconnexions demandées</Title>
      <DataTable
        label="les déconnexions demandées"
        keyset={readDisconnects(db)}
        deps={[round]}
        columns={askedColumns}
        rowKey={(d) => String(d.id)}
        empty="Aucune déconnexion demandée"
      />
    </Stack>
  );
}
