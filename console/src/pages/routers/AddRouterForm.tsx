import { Button, Group, Select, TextInput } from '@mantine/core';
import { useState } from 'react';

import { allSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { useRead } from '../../lib/hooks';
import { Form, NameField } from '../../widgets/Form';

// An address or network as FreeRADIUS reads ipaddr; the database has the last word.
const IP = /^(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9a-fA-F:]{2,39})(?:\/\d{1,3})?$/;

export function AddRouterForm({
  onSubmit,
  busy,
}: {
  onSubmit: (siteId: string, name: string, address: string) => void;
  busy: boolean;
}) {
  const db = useDb();
  const sites = useRead(() => allSites(db), []);
  const [site, setSite] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  return (
    <Form
      onSubmit={() => {
        if (site && IP.test(address.trim())) onSubmit(site, name, address.trim());
      }}
    >
      <Select
        label="Site"
        required
        searchable
        data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
        value={site}
        onChange={setSite}
        aria-label="Site du routeur"
      />
      <NameField value={name} onChange={setName} label="Nom du routeur" />
      <TextInput
        label="Adresse IP du routeur, vue du serveur RADIUS"
        description="Son adresse VPN, ou sa propre adresse publique fixe"
        placeholder="10.8.0.12"
        required
        value={address}
        error={
          address && !IP.test(address.trim())
            ? 'Adresse IPv4 ou IPv6, ou réseau (10.8.0.0/24), attendue'
            : undefined
        }
        onChange={(e) => setAddress(e.currentTarget.value)}
        aria-label="Adresse IP du routeur"
      />
      <Group>
        <Button
          type="submit"
          loading={busy}
          disabled={!site || !IP.test(address.trim())}
          aria-label="Créer le routeur"
        >
          Créer le routeur
        </Button>
      </Group>
    </Form>
  );
}
