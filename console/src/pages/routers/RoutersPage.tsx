import { Anchor, Badge, Button, Group, Modal, Stack, Title } from '@mantine/core';
import { useState } from 'react';

import type { Role } from '../../api/operators';
import {
  addRouter,
  readRouters,
  revokeRouter,
  ROUTER_STATE_LABEL,
  setPortalCeiling,
  routerState,
  type RouterRow,
  type RouterState,
} from '../../api/routers';
import { useDb } from '../../lib/db-context';
import { hrefOf } from '../../lib/route';
import { fmtDateTime, fmtSpeed } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { SecretOnce } from '../../widgets/SecretOnce';
import { AddRouterForm } from './AddRouterForm';
import { PortalCeilingForm } from './PortalCeilingForm';

const column = columnsOf<RouterRow>();

const STATE_COLOR: Record<RouterState, string> = {
  revoked: 'red',
  held: 'orange',
  online: 'teal',
  offline: 'gray',
};

/**
 * The sites' routers: online state, last contacts, portal ceiling, adding one with its secrets,
 * setting the ceiling, revoking.
 */
export function RoutersPage({ role }: { role: Role }) {
  const db = useDb();
  const admin = role === 'admin';
  const [round, setRound] = useState(0);
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<RouterRow | null>(null);
  const [secrets, setSecrets] = useState<{ label: string; value: string }[] | null>(null);
  const action = useRunner();

  const revoke = (r: RouterRow) =>
    action.run(async () => {
      await revokeRouter(db, r.id);
      setRound((n) => n + 1);
    }, 'Routeur révoqué');

  const columns = routerColumns(admin, revoke, setEditing);

  return (
    <Stack>
      <Title order={2}>Routeurs</Title>
      <DataTable
        label="les routeurs"
        read={readRouters(db, null)}
        deps={[round]}
        columns={columns}
        rowKey={(r) => r.id}
        csvName="routeurs.csv"
        csv={[
          { header: 'id', value: (r) => r.id },
          { header: 'site', value: (r) => r.site_name },
          { header: 'routeur', value: (r) => r.name },
          { header: 'etat', value: (r) => ROUTER_STATE_LABEL[routerState(r)] },
          { header: 'en_ligne', value: (r) => r.is_online },
          { header: 'derniere_synchro', value: (r) => r.last_sync_at },
          { header: 'plafond_portail_heure', value: (r) => r.portal_hourly_ceiling },
        ]}
        toolbar={
          admin && (
            <Button size="xs" onClick={() => setAdding(true)} aria-label="Ajouter un routeur">
              Ajouter un routeur
            </Button>
          )
        }
      />
      <Modal opened={adding} onClose={() => setAdding(false)} title="Ajouter un routeur">
        <AddRouterForm
          busy={action.busy}
          onSubmit={(siteId, name, address) =>
            action.run(async () => {
              const made = await addRouter(db, siteId, name, address);
              setAdding(false);
              setRound((n) => n + 1);
              setSecrets([
                { label: 'Identifiant du routeur', value: made.router_id },
                { label: 'Secret router-sync', value: made.sync_secret },
                { label: 'Secret RADIUS du routeur', value: made.radius_secret },
                {
                  label: `Fichier clients.d/${made.router_id}.conf du serveur RADIUS`,
                  value: made.radius_entry,
                },
              ]);
            }, 'Routeur ajouté')
          }
        />
      </Modal>
      <Modal
        opened={editing !== null}
        onClose={() => setEditing(null)}
        title={`Plafond du portail : ${editing?.name ?? editing?.id ?? ''}`}
      >
        {editing && (
          <PortalCeilingForm
            router={editing}
            busy={action.busy}
            onSubmit={(ceiling) =>
              action.run(async () => {
                await setPortalCeiling(db, editing.id, ceiling);
                setEditing(null);
                setRound((n) => n + 1);
              }, 'Plafond du portail enregistré')
            }
          />
        )}
      </Modal>
      <SecretOnce title="Secrets du routeur" items={secrets} onClose={() => setSecrets(null)} />
    </Stack>
  );
}

/**
 * The list's columns; an admin may set a router's portal ceiling, and revoke a router that is
 * not revoked yet.
 */
function routerColumns(
  admin: boolean,
  revoke: (r: RouterRow) => void,
  edit: (r: RouterRow) => void,
) {
  return [
    column.accessor('site_name', { header: 'Site' }),
    column.accessor('name', { header: 'Routeur', cell: (c) => c.getValue() ?? '—' }),
    column.display({
      id: 'state',
      header: 'État',
      cell: ({ row: { original: r } }) => {
        const state = routerState(r);
        return <Badge color={STATE_COLOR[state]}>{ROUTER_STATE_LABEL[state]}</Badge>;
      },
    }),
    column.accessor('last_radius_at', {
      header: 'Dernier contact RADIUS',
      cell: (c) => fmtDateTime(c.getValue()),
    }),
    column.accessor('last_sync_at', {
      header: 'Dernière synchronisation',
      cell: (c) => fmtDateTime(c.getValue()),
    }),
    column.display({
      id: 'speed',
      header: 'Dernier débit mesuré',
      cell: ({ row: { original: r } }) =>
        r.last_speed_at
          ? `${fmtSpeed(r.last_down_mbps, r.last_up_mbps)} · ${fmtDateTime(r.last_speed_at)}`
          : '—',
    }),
    column.accessor('portal_hourly_ceiling', {
      header: 'Plafond du portail',
      cell: (c) => {
        const n = c.getValue();
        return n === null ? 'Par défaut' : `${n} ventes / h`;
      },
    }),
    column.display({
      id: 'online',
      header: '',
      cell: ({ row: { original: r } }) => (
        <Anchor
          href={hrefOf({ page: 'en-ligne', id: r.id })}
          aria-label={`Sessions ouvertes sur ${r.name ?? r.id}`}
        >
          Sessions
        </Anchor>
      ),
    }),
    column.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: r } }) =>
        admin && (
          <Group gap="xs" wrap="nowrap">
            <Button
              size="xs"
              variant="subtle"
              onClick={() => edit(r)}
              aria-label={`Plafond du portail de ${r.name ?? r.id}`}
            >
              Plafond
            </Button>
            {routerState(r) !== 'revoked' && (
              <Button
                size="xs"
                variant="subtle"
                color="red"
                onClick={() => revoke(r)}
                aria-label={`Révoquer ${r.name ?? r.id}`}
              >
                Révoquer
              </Button>
            )}
          </Group>
        ),
    }),
  ];
}
