import { Anchor, Button, Group, Modal, Paper, Text, Title } from '@mantine/core';
import { useState } from 'react';

import { createPass, readPasses, revisePass, updatePass, type Pass } from '../../api/passes';
import type { Site } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { fmtData, fmtDuration, fmtXaf, ofName } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { Active, NameForm } from './parts';
import { PassEditor } from './PassEditor';

const column = columnsOf<Pass>();

type Editing = { kind: 'new' } | { kind: 'rename'; pass: Pass } | { kind: 'revise'; pass: Pass };

/** A site's passes: create, rename, switch off; a change of terms makes a new pass. */
export function SitePage({
  site,
  admin,
  round,
  onChange,
}: {
  site: Site;
  admin: boolean;
  /** A change of it reads the passes again. */
  round: number;
  onChange: () => void;
}) {
  const db = useDb();
  const [editing, setEditing] = useState<Editing | null>(null);
  const action = useRunner();

  const toggle = (pass: Pass) =>
    action.run(
      async () => {
        await updatePass(db, pass.id, { is_active: !pass.is_active });
        onChange();
      },
      pass.is_active ? 'Pass désactivé' : 'Pass réactivé',
    );

  const columns = [
    column.accessor('name', { header: 'Pass' }),
    column.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('duration_minutes', {
      header: 'Durée',
      cell: (c) => fmtDuration(c.getValue()),
    }),
    column.accessor('data_limit_mb', { header: 'Données', cell: (c) => fmtData(c.getValue()) }),
    column.display({
      id: 'speeds',
      header: 'Débits (Mbit/s)',
      cell: ({ row: { original: p } }) => `${p.download_mbps ?? '—'} / ${p.upload_mbps ?? '—'}`,
    }),
    column.accessor('is_active', { header: 'État', cell: (c) => <Active on={c.getValue()} /> }),
    column.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: pass } }) =>
        admin && (
          <PassActions
            pass={pass}
            onRename={() => setEditing({ kind: 'rename', pass })}
            onRevise={() => setEditing({ kind: 'revise', pass })}
            onToggle={() => toggle(pass)}
          />
        ),
    }),
  ];

  return (
    <Paper withBorder p="md">
      <Group justify="space-between" mb="xs">
        <Title order={3}>Pass {ofName(site.name)}</Title>
        <Anchor
          href={hrefOf({ page: 'en-ligne', id: 'site', sub: site.id })}
          aria-label={`En ligne sur ${site.name}`}
        >
          En ligne sur ce site
        </Anchor>
      </Group>
      <DataTable
        label={`les pass ${ofName(site.name)}`}
        read={readPasses(db, site.id)}
        deps={[site.id, round]}
        columns={columns}
        rowKey={(p) => p.id}
        empty="Aucun pass pour ce site"
        csvName="pass.csv"
        csv={[
          { header: 'id', value: (p) => p.id },
          { header: 'pass', value: (p) => p.name },
          { header: 'prix_xaf', value: (p) => p.price_xaf },
          { header: 'duree_minutes', value: (p) => p.duration_minutes },
          { header: 'donnees_mo', value: (p) => p.data_limit_mb },
          { header: 'actif', value: (p) => p.is_active },
        ]}
        toolbar={
          admin && (
            <Button size="xs" onClick={() => setEditing({ kind: 'new' })} aria-label="Nouveau pass">
              Nouveau pass
            </Button>
          )
        }
      />
      <PassDialogs
        site={site}
        editing={editing}
        onClose={() => setEditing(null)}
        onSaved={() => {
          setEditing(null);
          onChange();
        }}
      />
    </Paper>
  );
}

/** The dialogs of a pass: a new one, a new name, new terms. */
function PassDialogs({
  site,
  editing,
  onClose,
  onSaved,
}: {
  site: Site;
  editing: Editing | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const db = useDb();
  const action = useRunner();
  return (
    <>
      <Modal opened={editing?.kind === 'rename'} onClose={onClose} title="Renommer">
        {editing?.kind === 'rename' && (
          <NameForm
            initial={editing.pass.name}
            busy={action.busy}
            onSubmit={(name) =>
              action.run(async () => {
                await updatePass(db, editing.pass.id, { name });
                onSaved();
              }, 'Pass renommé')
            }
          />
        )}
      </Modal>
      <Modal
        opened={editing?.kind === 'new' || editing?.kind === 'revise'}
        onClose={onClose}
        title={editing?.kind === 'revise' ? 'Nouvelles conditions' : 'Nouveau pass'}
      >
        {editing?.kind === 'revise' && (
          <Text size="sm" c="dimmed" mb="sm">
            Le pass actuel sera désactivé et un nouveau pass créé avec ces conditions : les achats
            passés gardent les leurs.
          </Text>
        )}
        {(editing?.kind === 'new' || editing?.kind === 'revise') && (
          <PassEditor
            initial={editing.kind === 'revise' ? editing.pass : null}
            busy={action.busy}
            onSubmit={(terms) =>
              action.run(
                async () => {
                  if (editing.kind === 'revise') await revisePass(db, editing.pass.id, terms);
                  else await createPass(db, site.id, terms);
                  onSaved();
                },
                editing.kind === 'revise' ? 'Nouveau pass créé' : 'Pass créé',
              )
            }
          />
        )}
      </Modal>
    </>
  );
}

function PassActions({
  pass,
  onRename,
  onRevise,
  onToggle,
}: {
  pass: Pass;
  onRename: () => void;
  onRevise: () => void;
  onToggle: () => void;
}) {
  return (
    <Group gap={4} wrap="nowrap">
      <Button
        size="xs"
        variant="subtle"
        onClick={onRename}
        aria-label={`Renommer le pass ${pass.name}`}
      >
        Renommer
      </Button>
      {pass.is_active && (
        <Button
          size="xs"
          variant="subtle"
          onClick={onRevise}
          aria-label={`Changer les conditions de ${pass.name}`}
        >
          Conditions
        </Button>
      )}
      <Button
        size="xs"
        variant="subtle"
        color={pass.is_active ? 'red' : 'teal'}
        onClick={onToggle}
        aria-label={`${pass.is_active ? 'Désactiver' : 'Réactiver'} le pass ${pass.name}`}
      >
        {pass.is_active ? 'Désactiver' : 'Réactiver'}
      </Button>
    </Group>
  );
}
