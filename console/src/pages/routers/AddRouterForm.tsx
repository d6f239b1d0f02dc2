import { Button, Group, Select, TextInput } from '@mantine/core';
import { useState } from 'react';

import { readAll } from '../../api/client';
import type { NewRouter } from '../../api/routers';
import { readSites } from '../../api/sites';
import { useDb } from '../../lib/db-context';
import { useRead } from '../../lib/hooks';
import { Form, NameField } from '../../widgets/Form';

// An address FreeRADIUS takes in a client entry: IPv4, IPv6, or a network in CIDR form.
const IP = /^(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9a-fA-F:]{2,39})(?:\/\d{1,3})?$/;

/**
 * The router's entry for FreeRADIUS (radius/clients.d/<router id>.conf, then a restart): the
 * RADIUS secret lives there and on the router only.
 */
export function radiusClientEntry(made: NewRouter, name: string, address: string): string {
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

export function AddRouterForm({
  onSubmit,
  busy,
}: {
  onSubmit: (siteId: string, name: string, address: string) => void;
  busy: boolean;
}) {
  const db = useDb();
  const sites = useRead(() => readAll(readSites(db)), []);
  const [site, setSite] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  return (
    <Form
      onSubmit={() => {
        if (site) onSubmit(site, name, address.trim());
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
    </Form>
  );
}
