import { Button, Group, Modal, Stack, Title } from '@mantine/core';
import { useState } from 'react';

import type { Role } from '../../api/operators';
import { createSite, readSites, updateSite, type Site } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { ofName } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { Active, NameForm, SiteForm } from './parts';
import { SitePage } from './SitePage';

const column = columnsOf<Site>();

/** The sites: create, rename, switch off; a site's passes open below the list. */
export function SitesPage({ role }: { role: Role }) {
  const db = useDb();
  const admin = role === 'admin';
  const [selected, setSelected] = useState<Site | null>(null);
  const [round, setRound] = useState(0);
  const [editing, setEditing] = useState<{ kind: 'new' } | { kind: 'rename'; site: Site } | null>(
    null,
  );
  const action = useRunner();
  const refresh = () => setRound((r) => r + 1);
  const done = () => {
    setEditing(null);
    refresh();
  };

  const toggle = (site: Site) =>
    action.run(
      async () => {
        await updateSite(db, site.id, { is_active: !site.is_active });
        refresh();
      },
      site.is_active ? 'Site désactivé' : 'Site réactivé',
    );

  const columns = [
    column.accessor('name', { header: 'Site' }),
    column.accessor('location', { header: 'Lieu', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('is_active', { header: 'État', cell: (c) => <Active on={c.getValue()} /> }),
    column.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: site } }) => (
        <SiteActions
          site={site}
          admin={admin}
          onOpen={() => setSelected(site)}
          onRename={() => setEditing({ kind: 'rename', site })}
          onToggle={() => toggle(site)}
        />
      ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Sites et pass</Title>
      <DataTable
        label="les sites"
        keyset={readSites(db)}
        deps={[round]}
        columns={columns}
        rowKey={(s) => s.id}
        csvName="sites.csv"
        csv={[
          { header: 'id', value: (s) => s.id },
          { header: 'site', value: (s) => s.name },
          { header: 'lieu', value: (s) => s.location },
          { header: 'actif', value: (s) => s.is_active },
        ]}
        toolbar={
          admin && (
            <Button size="xs" onClick={() => setEditing({ kind: 'new' })} aria-label="Nouveau site">
              Nouveau site
            </Button>
          )
        }
      />
      {selected && <SitePage site={selected} admin={admin} round={round} onChange={refresh} />}

      <Modal opened={editing?.kind === 'new'} onClose={() => setEditing(null)} title="Nouveau site">
        <SiteForm
          onSubmit={(name, location) =>
            action.run(async () => {
              await createSite(db, name, location);
              done();
            }, 'Site créé')
          }
          busy={action.busy}
        />
      </Modal>
      <Modal opened={editing?.kind === 'rename'} onClose={() => setEditing(null)} title="Renommer">
        {editing?.kind === 'rename' && (
          <NameForm
            initial={editing.site.name}
            busy={action.busy}
            onSubmit={(name) =>
              action.run(async () => {
                await updateSite(db, editing.site.id, { name });
                done();
              }, 'Site renommé')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}

function SiteActions({
  site,
  admin,
  onOpen,
  onRename,
  onToggle,
}: {
  site: Site;
  admin: boolean;
  onOpen: () => void;
  onRename: () => void;
  onToggle: () => void;
}) {
  return (
    <Group gap={4} wrap="nowrap">
      <Button size="xs" variant="light" onClick={onOpen} aria-label={`Pass ${ofName(site.name)}`}>
        Pass
      </Button>
      {admin && (
        <>
          <Button
            size="xs"
            variant="subtle"
            onClick={onRename}
            aria-label={`Renommer ${site.name}`}
          >
            Renommer
          </Button>
          <Button
            size="xs"
            variant="subtle"
            color={site.is_active ? 'red' : 'teal'}
            onClick={onToggle}
            aria-label={`${site.is_active ? 'Désactiver' : 'Réactiver'} ${site.name}`}
          >
            {site.is_active ? 'Désactiver' : 'Réactiver'}
          </Button>
        </>
      )}
    </Group>
  );
}
