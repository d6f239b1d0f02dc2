import {
  Badge,
  Button,
  Group,
  Modal,
  NumberInput,
  Paper,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import type { Pass, PassTerms, Role, Site } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtData, fmtDuration, fmtXaf } from '../lib/format';
import { useAction } from '../lib/hooks';
import { columnsOf, DataTable } from '../widgets/DataTable';

const siteColumn = columnsOf<Site>();
const passColumn = columnsOf<Pass>();

/** Sites and their passes: create, rename, switch off; a change of terms makes a new pass. */
export function SitesPage({ role }: { role: Role }) {
  const api = useApi();
  const admin = role === 'admin';
  const [selected, setSelected] = useState<Site | null>(null);
  const [round, setRound] = useState(0);
  const [editing, setEditing] = useState<
    | { kind: 'new-site' }
    | { kind: 'rename-site'; site: Site }
    | { kind: 'new-pass'; site: Site }
    | { kind: 'rename-pass'; pass: Pass }
    | { kind: 'revise-pass'; pass: Pass }
    | null
  >(null);
  const action = useAction();
  const refresh = () => setRound((r) => r + 1);
  const done = () => {
    setEditing(null);
    refresh();
  };

  const toggleSite = (site: Site) =>
    action.run(
      async () => {
        await api.updateSite(site.id, { is_active: !site.is_active });
        refresh();
      },
      site.is_active ? 'Site désactivé' : 'Site réactivé',
    );
  const togglePass = (pass: Pass) =>
    action.run(
      async () => {
        await api.updatePass(pass.id, { is_active: !pass.is_active });
        refresh();
      },
      pass.is_active ? 'Pass désactivé' : 'Pass réactivé',
    );

  const siteColumns = [
    siteColumn.accessor('name', { header: 'Site' }),
    siteColumn.accessor('location', { header: 'Lieu', cell: (c) => c.getValue() ?? '—' }),
    siteColumn.accessor('is_active', { header: 'État', cell: (c) => <Active on={c.getValue()} /> }),
    siteColumn.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: site } }) => (
        <Group gap={4} wrap="nowrap">
          <Button
            size="xs"
            variant="light"
            onClick={() => setSelected(site)}
            aria-label={`Pass de ${site.name}`}
          >
            Pass
          </Button>
          {admin && (
            <>
              <Button
                size="xs"
                variant="subtle"
                onClick={() => setEditing({ kind: 'rename-site', site })}
                aria-label={`Renommer ${site.name}`}
              >
                Renommer
              </Button>
              <Button
                size="xs"
                variant="subtle"
                color={site.is_active ? 'red' : 'teal'}
                onClick={() => toggleSite(site)}
                aria-label={`${site.is_active ? 'Désactiver' : 'Réactiver'} ${site.name}`}
              >
                {site.is_active ? 'Désactiver' : 'Réactiver'}
              </Button>
            </>
          )}
        </Group>
      ),
    }),
  ];

  const passColumns = [
    passColumn.accessor('name', { header: 'Pass' }),
    passColumn.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
    passColumn.accessor('duration_minutes', {
      header: 'Durée',
      cell: (c) => fmtDuration(c.getValue()),
    }),
    passColumn.accessor('data_limit_mb', { header: 'Données', cell: (c) => fmtData(c.getValue()) }),
    passColumn.display({
      id: 'speeds',
      header: 'Débits (Mbit/s)',
      cell: ({ row: { original: p } }) => `${p.download_mbps ?? '—'} / ${p.upload_mbps ?? '—'}`,
    }),
    passColumn.accessor('is_active', { header: 'État', cell: (c) => <Active on={c.getValue()} /> }),
    passColumn.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: pass } }) =>
        admin && (
          <Group gap={4} wrap="nowrap">
            <Button
              size="xs"
              variant="subtle"
              onClick={() => setEditing({ kind: 'rename-pass', pass })}
              aria-label={`Renommer le pass ${pass.name}`}
            >
              Renommer
            </Button>
            {pass.is_active && (
              <Button
                size="xs"
                variant="subtle"
                onClick={() => setEditing({ kind: 'revise-pass', pass })}
                aria-label={`Changer les conditions de ${pass.name}`}
              >
                Conditions
              </Button>
            )}
            <Button
              size="xs"
              variant="subtle"
              color={pass.is_active ? 'red' : 'teal'}
              onClick={() => togglePass(pass)}
              aria-label={`${pass.is_active ? 'Désactiver' : 'Réactiver'} le pass ${pass.name}`}
            >
              {pass.is_active ? 'Désactiver' : 'Réactiver'}
            </Button>
          </Group>
        ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Sites et pass</Title>
      <DataTable
        label="les sites"
        read={api.sites()}
        deps={[round]}
        columns={siteColumns}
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
            <Button
              size="xs"
              onClick={() => setEditing({ kind: 'new-site' })}
              aria-label="Nouveau site"
            >
              Nouveau site
            </Button>
          )
        }
      />
      {selected && (
        <Paper withBorder p="md">
          <Title order={3} mb="xs">
            Pass de {selected.name}
          </Title>
          <DataTable
            label={`les pass de ${selected.name}`}
            read={api.passes(selected.id)}
            deps={[selected.id, round]}
            columns={passColumns}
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
                <Button
                  size="xs"
                  onClick={() => setEditing({ kind: 'new-pass', site: selected })}
                  aria-label="Nouveau pass"
                >
                  Nouveau pass
                </Button>
              )
            }
          />
        </Paper>
      )}

      <Modal
        opened={editing?.kind === 'new-site'}
        onClose={() => setEditing(null)}
        title="Nouveau site"
      >
        <SiteForm
          onSubmit={(name, location) =>
            action.run(async () => {
              await api.createSite(name, location);
              done();
            }, 'Site créé')
          }
          busy={action.busy}
        />
      </Modal>
      <Modal
        opened={editing?.kind === 'rename-site' || editing?.kind === 'rename-pass'}
        onClose={() => setEditing(null)}
        title="Renommer"
      >
        {editing?.kind === 'rename-site' && (
          <NameForm
            initial={editing.site.name}
            busy={action.busy}
            onSubmit={(name) =>
              action.run(async () => {
                await api.updateSite(editing.site.id, { name });
                done();
              }, 'Site renommé')
            }
          />
        )}
        {editing?.kind === 'rename-pass' && (
          <NameForm
            initial={editing.pass.name}
            busy={action.busy}
            onSubmit={(name) =>
              action.run(async () => {
                await api.updatePass(editing.pass.id, { name });
                done();
              }, 'Pass renommé')
            }
          />
        )}
      </Modal>
      <Modal
        opened={editing?.kind === 'new-pass' || editing?.kind === 'revise-pass'}
        onClose={() => setEditing(null)}
        title={editing?.kind === 'revise-pass' ? 'Nouvelles conditions' : 'Nouveau pass'}
      >
        {editing?.kind === 'revise-pass' && (
          <Text size="sm" c="dimmed" mb="sm">
            Le pass actuel sera désactivé et un nouveau pass créé avec ces conditions : les achats
            passés gardent les leurs.
          </Text>
        )}
        {(editing?.kind === 'new-pass' || editing?.kind === 'revise-pass') && (
          <PassForm
            initial={editing.kind === 'revise-pass' ? editing.pass : null}
            busy={action.busy}
            onSubmit={(terms) =>
              action.run(
                async () => {
                  if (editing.kind === 'revise-pass') await api.revisePass(editing.pass.id, terms);
                  else await api.createPass(editing.site.id, terms);
                  done();
                },
                editing.kind === 'revise-pass' ? 'Nouveau pass créé' : 'Pass créé',
              )
            }
          />
        )}
      </Modal>
    </Stack>
  );
}

function Active({ on }: { on: boolean }) {
  return <Badge color={on ? 'teal' : 'gray'}>{on ? 'Actif' : 'Inactif'}</Badge>;
}

function SiteForm({
  onSubmit,
  busy,
}: {
  onSubmit: (name: string, location: string | null) => void;
  busy: boolean;
}) {
  const [name, setName] = useState('');
  const [location, setLocation] = useState('');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(name.trim(), location.trim() || null);
      }}
    >
      <Stack>
        <TextInput
          label="Nom"
          required
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          aria-label="Nom du site"
        />
        <TextInput
          label="Lieu"
          maxLength={200}
          value={location}
          onChange={(e) => setLocation(e.currentTarget.value)}
          aria-label="Lieu du site"
        />
        <Button type="submit" loading={busy} aria-label="Créer le site">
          Créer le site
        </Button>
      </Stack>
    </form>
  );
}

function NameForm({
  initial,
  onSubmit,
  busy,
}: {
  initial: string;
  onSubmit: (name: string) => void;
  busy: boolean;
}) {
  const [name, setName] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(name.trim());
      }}
    >
      <Stack>
        <TextInput
          label="Nom"
          required
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          aria-label="Nouveau nom"
        />
        <Button type="submit" loading={busy} aria-label="Enregistrer le nom">
          Enregistrer
        </Button>
      </Stack>
    </form>
  );
}

type TermsField = Exclude<keyof PassTerms, 'name'>;

const TERMS_FIELDS: { key: TermsField; label: string; aria: string; required?: boolean }[] = [
  { key: 'price_xaf', label: 'Prix (XAF)', aria: 'Prix en XAF', required: true },
  { key: 'duration_minutes', label: 'Durée (minutes)', aria: 'Durée en minutes', required: true },
  { key: 'data_limit_mb', label: 'Données (Mo, vide : illimité)', aria: 'Données en Mo' },
  { key: 'download_mbps', label: 'Débit descendant (Mbit/s)', aria: 'Débit descendant' },
  { key: 'upload_mbps', label: 'Débit montant (Mbit/s)', aria: 'Débit montant' },
];

function PassForm({
  initial,
  onSubmit,
  busy,
}: {
  initial: Pass | null;
  onSubmit: (terms: PassTerms) => void;
  busy: boolean;
}) {
  const [name, setName] = useState(initial?.name ?? '');
  const [terms, setTerms] = useState<Record<TermsField, number | string>>(() => {
    const start = {} as Record<TermsField, number | string>;
    for (const f of TERMS_FIELDS) start[f.key] = initial?.[f.key] ?? '';
    return start;
  });
  const orNull = (v: number | string) => (v === '' ? null : Number(v));
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit({
          name: name.trim(),
          price_xaf: Number(terms.price_xaf),
          duration_minutes: Number(terms.duration_minutes),
          data_limit_mb: orNull(terms.data_limit_mb),
          download_mbps: orNull(terms.download_mbps),
          upload_mbps: orNull(terms.upload_mbps),
        });
      }}
    >
      <Stack>
        <TextInput
          label="Nom"
          required
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          aria-label="Nom du pass"
        />
        {TERMS_FIELDS.map((f) => (
          <NumberInput
            key={f.key}
            label={f.label}
            required={f.required}
            min={f.required ? 1 : 0}
            allowDecimal={false}
            value={terms[f.key]}
            onChange={(v) => setTerms((t) => ({ ...t, [f.key]: v }))}
            aria-label={f.aria}
          />
        ))}
        <Button type="submit" loading={busy} aria-label="Enregistrer le pass">
          Enregistrer le pass
        </Button>
      </Stack>
    </form>
  );
}
