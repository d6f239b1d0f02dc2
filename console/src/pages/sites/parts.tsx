import { Badge, Button, TextInput } from '@mantine/core';
import { useState } from 'react';

import { Form, NameField } from '../../widgets/Form';

export function Active({ on }: { on: boolean }) {
  return <Badge color={on ? 'teal' : 'gray'}>{on ? 'Actif' : 'Inactif'}</Badge>;
}

export function SiteForm({
  onSubmit,
  busy,
}: {
  onSubmit: (name: string, location: string | null) => void;
  busy: boolean;
}) {
  const [name, setName] = useState('');
  const [location, setLocation] = useState('');
  return (
    <Form onSubmit={() => onSubmit(name.trim(), location.trim() || null)}>
      <NameField value={name} onChange={setName} label="Nom du site" />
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
    </Form>
  );
}

export function NameForm({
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
    <Form onSubmit={() => onSubmit(name.trim())}>
      <NameField value={name} onChange={setName} label="Nouveau nom" />
      <Button type="submit" loading={busy} aria-label="Enregistrer le nom">
        Enregistrer
      </Button>
    </Form>
  );
}
