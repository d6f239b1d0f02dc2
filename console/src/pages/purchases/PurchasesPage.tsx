import {
  Anchor,
  Button,
  Group,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import {
  exportRange,
  searchPurchases,
  type PurchaseRow,
  type PurchaseSearch,
} from '../../api/purchases';
import { CHANNEL_LABEL, type Channel } from '../../api/revenue';
import { allSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { StatusBadge } from './parts';

const column = columnsOf<PurchaseRow>();

const columns = [
  column.accessor('created_at', { header: 'Date', cell: (c) => fmtDateTime(c.getValue()) }),
  column.accessor('voucher_code', {
    header: 'Code',
    cell: ({ row: { original: p } }) => (
      <Anchor
        href={hrefOf({ page: 'achats', id: p.id })}
        aria-label={`Achat ${p.voucher_code ?? p.id}`}
      >
        {p.voucher_code ?? 'sans code'}
      </Anchor>
    ),
  }),
  column.accessor('status', { header: 'État', cell: (c) => <StatusBadge status={c.getValue()} /> }),
  column.accessor('channel', {
    header: 'Canal',
    cell: (c) => CHANNEL_LABEL[c.getValue() as Channel] ?? c.getValue(),
  }),
  column.accessor('site_name', { header: 'Site' }),
  column.accessor('pass_name', { header: 'Pass' }),
  column.accessor('price_xaf', { header: 'Prix', cell: (c) => fmtXaf(c.getValue()) }),
  column.accessor('phone_number', { header: 'Téléphone', cell: (c) => c.getValue() ?? '—' }),
];

/** Purchases by voucher code, phone number, NotchPay reference or dates. */
export function PurchasesPage() {
  const db = useDb();
  const [form, setForm] = useState<PurchaseSearch>({});
  const [search, setSearch] = useState<PurchaseSearch>({});
  const sites = useRead(() => allSites(db), []);
  const field = (key: keyof PurchaseSearch) => ({
    value: form[key] ?? '',
    onChange: (e: React.ChangeEvent<HTMLInputElement>) =>
      setForm({ ...form, [key]: e.currentTarget.value }),
  });

  return (
    <Stack>
      <Title order={2}>Achats</Title>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            setSearch({ ...form });
          }}
        >
          <SimpleGrid cols={{ base: 1, xs: 2, md: 4 }}>
            <TextInput
              label="Code"
              placeholder="ABCDEFGH23"
              {...field('code')}
              aria-label="Code du voucher"
            />
            <TextInput
              label="Téléphone"
              placeholder="6XXXXXXXX"
              {...field('phone')}
              aria-label="Numéro de téléphone"
            />
            <TextInput
              label="Référence NotchPay"
              {...field('reference')}
              aria-label="Référence NotchPay"
            />
            <TextInput label="Du" type="date" {...field('from')} aria-label="Date de début" />
            <TextInput label="Au" type="date" {...field('to')} aria-label="Date de fin" />
            <Select
              label="Site"
              placeholder="Tous les sites"
              clearable
              data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
              value={form.siteId ?? null}
              onChange={(siteId) => setForm({ ...form, siteId: siteId ?? undefined })}
              aria-label="Site des achats"
            />
            <Select
              label="Canal"
              placeholder="Tous les canaux"
              clearable
              data={(Object.keys(CHANNEL_LABEL) as Channel[]).map((c) => ({
                value: c,
                label: CHANNEL_LABEL[c],
              }))}
              value={form.channel ?? null}
              onChange={(channel) => setForm({ ...form, channel: channel ?? undefined })}
              aria-label="Canal des achats"
            />
          </SimpleGrid>
          <Group mt="sm">
            <Button type="submit" aria-label="Rechercher">
              Rechercher
            </Button>
            <Button
              variant="subtle"
              onClick={() => {
                setForm({});
                setSearch({});
              }}
              aria-label="Effacer la recherche"
            >
              Effacer
            </Button>
          </Group>
        </form>
      </Paper>
      <DataTable
        label="les achats"
        keyset={searchPurchases(db, search)}
        csvRead={searchPurchases(db, exportRange(search))}
        csvNote={
          search.from && search.to
            ? undefined
            : 'Sans dates, l’export couvre les 31 derniers jours.'
        }
        deps={[JSON.stringify(search)]}
        columns={columns}
        rowKey={(p) => p.id}
        empty="Aucun achat ne correspond"
        csvName="achats.csv"
        csv={[
          { header: 'id', value: (p) => p.id },
          { header: 'date', value: (p) => p.created_at },
          { header: 'code', value: (p) => p.voucher_code },
          { header: 'etat', value: (p) => p.status },
          { header: 'canal', value: (p) => p.channel },
          { header: 'site', value: (p) => p.site_name },
          { header: 'pass', value: (p) => p.pass_name },
          { header: 'prix_xaf', value: (p) => p.price_xaf },
          { header: 'telephone', value: (p) => p.phone_number },
          { header: 'active_le', value: (p) => p.activated_at },
          { header: 'expire_le', value: (p) => p.expires_at },
        ]}
      />
    </Stack>
  );
}
