import { Button, Group, Select, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { Role } from '../../api/operators';
import { Form } from '../../widgets/Form';

export const ROLES: { value: Role; label: string }[] = [
  { value: 'admin', label: 'Administrateur' },
  { value: 'support', label: 'Support' },
  { value: 'viewer', label: 'Lecture seule' },
  { value: 'reseller', label: 'Revendeur' },
];

export function AddOperatorForm({
  onSubmit,
  busy,
}: {
  onSubmit: (email: string, role: Role) => void;
  busy: boolean;
}) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('support');
  return (
    <Form onSubmit={() => onSubmit(email, role)}>
      <TextInput
        label="E-mail"
        type="email"
        required
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
        aria-label="E-mail de l'opérateur"
      />
      <Select
        label="Rôle"
        data={ROLES}
        value={role}
        allowDeselect={false}
        onChange={(r) => r && setRole(r as Role)}
        aria-label="Rôle de l'opérateur"
      />
      <Group>
        <Button type="submit" loading={busy} aria-label="Créer l'opérateur">
          Créer l'opérateur
        </Button>
      </Group>
    </Form>
  );
}
