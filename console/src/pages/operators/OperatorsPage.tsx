import { Button, Modal, Select, Stack, Title } from '@mantine/core';
import { useState } from 'react';

import {
  createOperator,
  readOperators,
  removeOperator,
  setOperatorRole,
  type OperatorRow,
  type Role,
} from '../../api/operators';
import { useDb } from '../../lib/db-context';
import { fmtDateTime } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { SecretOnce } from '../../widgets/SecretOnce';
import { AddOperatorForm, ROLES } from './AddOperatorForm';

const column = columnsOf<OperatorRow>();

/** Who may use the console, and with which role. */
export function OperatorsPage() {
  const db = useDb();
  const [round, setRound] = useState(0);
  const [adding, setAdding] = useState(false);
  const [secret, setSecret] = useState<{ label: string; value: string }[] | null>(null);
  const action = useRunner();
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
              await setOperatorRole(db, o.user_id, role as Role);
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
              await removeOperator(db, o.user_id);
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
        keyset={readOperators(db)}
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
              const { password } = await createOperator(db, email, role);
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
