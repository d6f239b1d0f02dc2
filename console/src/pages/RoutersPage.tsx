/*
 * Lists the routers with their state and lets an admin add or revoke one. Adding runs in a fixed
 * order: the form gives a site, a name and an optional address, the API creates the router, the
 * dialog closes, and the returned identifiers and secrets are shown in a second dialog together
 * with a ready-made FreeRADIUS client entry. Adding and revoking share one action state and one
 * counter that makes the table read again.
 */
import { Badge, Button, Group, Modal, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import { readAll, type NewRouter, type Role, type RouterRow } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtDateTime, fmtSpeed } from '../lib/format';
import { useAction, useLoad } from '../lib/hooks';
import { columnsOf, DataTable } from '../widgets/DataTable';
import { SecretOnce } from '../widgets/SecretOnce';

const column = columnsOf<RouterRow>();

// An address FreeRADIUS takes in a client entry: IPv4, IPv6, or a network in CIDR form.
const IP = /^(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9a-fA-F:]{2,39})(?:\/\d{1,3})?$/;

/** The sites' routers: online state, last contacts, adding one with its secrets, revoking. */
export function RoutersPage({ role }: { role: Role }) {
  const api = useApi();
  // Decides whether the add and revoke buttons are rendered; other roles see the list without
  // them.
  const admin = role === 'admin';
  const [round, setRound] = useState(0);
  const [adding, setAdding] = useState(false);
  // Labelled values of the router just created, held only in this component's state. Closing the
  // dialog sets it back to null, and nothing here can load them again.
  const [secrets, setSecrets] = useState<{ label: string; value: string }[] | null>(null);
  const action = useAction();

  // Runs directly on the click, with no dialog in between. The table is read again only if the API
  // call succeeds.
  const revoke = (r: RouterRow) =>
    action.run(async () => {
      await api.revokeRouter(r.id);
      setRound((n) => n + 1);
    }, 'Routeur révoqué');

  // Built inside the component because the actions column uses admin and revoke.
  const columns = [
    column.accessor('site_name', { header: 'Site' }),
    column.accessor('name', { header: 'Routeur', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('is_online', {
      header: 'État',
      cell: (c) => (
        <Badge color={c.getValue() ? 'teal' : 'gray'}>
          {c.getValue() ? 'En ligne' : 'Hors ligne'}
        </Badge>
      ),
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
      // last_speed_at decides whether a measurement exists; without it a dash is shown, whatever
      // the two speed values hold.
      cell: ({ row: { original: r } }) =>
        r.last_speed_at
          ? `${fmtSpeed(r.last_down_mbps, r.last_up_mbps)} · ${fmtDateTime(r.last_speed_at)}`
          : '—',
    }),
    column.display({
      id: 'actions',
      header: '',
      // A router counts as revoked when it is held offline or has no sync secret; either one is
      // enough, and the label is shown to all roles. Otherwise an admin gets the button, and for
      // other roles the expression is false, which React renders as nothing.
      cell: ({ row: { original: r } }) =>
        r.held_offline || !r.has_sync_secret ? (
          <Text size="xs" c="dimmed">
            Révoqué
          </Text>
        ) : (
          admin && (
            <Button
              size="xs"
              variant="subtle"
              color="red"
              onClick={() => revoke(r)}
              aria-label={`Révoquer ${r.name ?? r.id}`}
            >
              Révoquer
            </Button>
          )
        ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Routeurs</Title>
      <DataTable
        label="les routeurs"
        read={api.routers(null)}
        deps={[round]}
        columns={columns}
        rowKey={(r) => r.id}
        csvName="routeurs.csv"
        csv={[
          { header: 'id', value: (r) => r.id },
          { header: 'site', value: (r) => r.site_name },
          { header: 'routeur', value: (r) => r.name },
          { header: 'en_ligne', value: (r) => r.is_online },
          { header: 'derniere_synchro', value: (r) => r.last_sync_at },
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
              // The address is not sent here: it is used only for the client entry built below. If
              // the call rejects, the dialog stays open and no secrets are shown.
              const made = await api.addRouter(siteId, name);
              setAdding(false);
              setRound((n) => n + 1);
              // made is local to this callback, so the secrets must be put in state now to be
              // displayed at all. The last item is the full text of the file that its label names.
              setSecrets([
                { label: 'Identifiant du routeur', value: made.router_id },
                { label: 'Secret router-sync', value: made.sync_secret },
                { label: 'Secret RADIUS du routeur', value: made.radius_secret },
                {
                  label: `Fichier clients.d/${made.router_id}.conf du serveur RADIUS`,
                  value: radiusClientEntry(made, name, address),
                },
              ]);
            }, 'Routeur ajouté')
          }
        />
      </Modal>
      <SecretOnce title="Secrets du routeur" items={secrets} onClose={() => setSecrets(null)} />
    </Stack>
  );
}

/**
 * The router's entry for FreeRADIUS (radius/clients.d/<router id>.conf, then a restart): the
 * RADIUS secret lives there and on the router only.
 */
export function radiusClientEntry(made: NewRouter, name: string, address: string): string {
  // Line breaks in the name become spaces, so the whole name stays on the comment line: a name
  // typed as "Bar", a line break, then "Nord" gives "# Bar Nord". With no address, the ipaddr line
  // carries a placeholder to be replaced by hand. require_message_authenticator makes FreeRADIUS
  // refuse access requests that lack that attribute. The router id is written twice, as the
  // client's name and as its own router_id field. The last array element ends the text with a
  // newline.
  return [
    `# ${name.replace(/[\r\n]/g, ' ')}`,
    `client ${made.router_id} {`,
    `\tipaddr = ${address || '<adresse du routeur vue du serveur RADIUS>'}`,
    `\tsecret = "${made.radius_secret}"`,
    '\trequire_message_authenticator = yes',
    '\tnas_type = other',
    `\trouter_id = ${made.router_id}`,
    '}',
    '',
  ].join('\n');
}

function AddRouterForm({
  onSubmit,
  busy,
}: {
  onSubmit: (siteId: string, name: string, address: string) => void;
  busy: boolean;
}) {
  const api = useApi();
  // Loaded when the form mounts. Until the sites arrive the Select has no options, so no site can
  // be chosen and the button stays disabled.
  const sites = useLoad(() => readAll(api.sites()), []);
  // null until a site is picked, so the user has to choose one and none is preselected.
  const [site, setSite] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // The check also narrows site from string or null to the string that onSubmit requires.
        // The address is trimmed here just as in the IP checks, so the value passed on is the one
        // that was validated.
        if (site) onSubmit(site, name, address.trim());
      }}
    >
      <Stack>
        <Select
          label="Site"
          required
          searchable
          data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
          value={site}
          onChange={setSite}
          aria-label="Site du routeur"
        />
        <TextInput
          label="Nom"
          required
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          aria-label="Nom du routeur"
        />
        <TextInput
          label="Adresse IP du routeur, vue du serveur RADIUS"
          placeholder="10.8.0.12"
          value={address}
          error={address && !IP.test(address.trim()) ? 'Adresse IPv4 ou IPv6 attendue' : undefined}
          onChange={(e) => setAddress(e.currentTarget.value)}
          aria-label="Adresse IP du routeur"
        />
        <Group>
          <Button
            type="submit"
            loading={busy}
            disabled={!site || (address !== '' && !IP.test(address.trim()))}
            aria-label="Créer le routeur"
          >
            Créer le routeur
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
