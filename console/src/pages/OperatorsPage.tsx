import { Button, Group, Modal, Select, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import type { OperatorRow, Role } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtDateTime } from '../lib/format';
import { useAction } from '../lib/hooks';
import { columnsOf, DataTable } from '../widgets/DataTable';
import { SecretOnce } from '../widgets/SecretOnce';

const column = columnsOf<OperatorRow>();

export const ROLES: { value: Role; label: string }[] = [
  { value: 'admin', label: 'Administrateur' },
  { value: 'support', label: 'Support' },
  { value: 'viewer', label: 'Lecture seule' },
];

/** Who may use the console, and with which role. */
export function OperatorsPage() {
  const api = useApi();
  const [round, setRound] = useState(0);
  const [adding, setAdding] = useState(false);
  const [secret, setSecret] = useState<{ label: string; value: string }[] | null>(null);
  const action = useAction();
  const refresh = () => setRound((n) => n + 1);

  const columns = [
    column.accessor('email', { header: 'E-mail' }),
    column.accessor('role', {
      header: 'Rôle',
      cell: ({ row: { original: o } }) => (
        <Select
          size="xs"
          data={ROLES}
          value={o.role}
          allowDeselect={false}
          onChange={(role) =>
            role &&
            action.run(async () => {
              await api.setOperatorRole(o.user_id, role as Role);
              refresh();
            }, 'Rôle modifié')
          }
          aria-label={`Rôle de ${o.email}`}
        />
      ),
    }),
    column.accessor('created_at', { header: 'Depuis', cell: (c) => fmtDateTime(c.getValue()) }),
    column.display({
      id: 'actions',
      header: '',
      cell: ({ row: { original: o } }) => (
        <Button
          size="xs"
          variant="subtle"
          color="red"
          onClick={() =>
            action.run(async () => {
              await api.removeOperator(o.user_id);
              refresh();
            }, 'Accès retiré')
          }
          aria-label={`Retirer l'accès de ${o.email}`}
        >
          Retirer
        </Button>
      ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Opérateurs</Title>
      <DataTable
        label="les opérateurs"
        read={api.operators()}
        deps={[round]}
        columns={columns}
        rowKey={(o) => o.user_id}
        toolbar={
          <Button size="xs" onClick={() => setAdding(true)} aria-label="Ajouter un opérateur">
            Ajouter un opérateur
          </Button>
        }
      />
      <Modal opened={adding} onClose={() => setAdding(false)} title="Ajouter un opérateur">
        <AddOperatorForm
          busy={action.busy}
          onSubmit={(email, role) =>
            action.run(async () => {
              const { password } = await api.createOperator(email, role);
              setAdding(false);
              refresh();
              setSecret([{ label: `Mot de passe provisoire de ${email}`, value: password }]);
            }, 'Opérateur ajouté')
          }
        />
      </Modal>
      <SecretOnce title="Nouvel opérateur" items={secret} onClose={() => setSecret(null)} />
    </Stack>
  );
}

function AddOperatorForm({
  onSubmit,
  busy,
}: {
  onSubmit: (email: string, role: Role) => void;
  busy: boolean;
}) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('support');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(email, role);
      }}
    >
      <Stack>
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
      </Stack>
    </form>
  );
}
