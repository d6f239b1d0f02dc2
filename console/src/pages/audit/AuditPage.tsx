import { Stack, Text, Title } from '@mantine/core';

import { operatorEmails, readAudit, type AuditRow } from '../../api/audit';
import { useDb } from '../../lib/db-context';
import { fmtChanges, fmtDateTime } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';

const column = columnsOf<AuditRow>();

/** Every write of an operator, newest first, each change as "champ : avant → après". */
export function AuditPage() {
  const db = useDb();
  const emails = useRead(() => operatorEmails(db), []);
  const names = emails.status === 'ready' ? emails.data : null;
  const who = (id: string | null) =>
    id === null ? 'Système' : (names?.get(id) ?? (names ? 'Opérateur supprimé' : '…'));
  const columns = [
    column.accessor('at', { header: 'Quand', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('operator_id', { header: 'Opérateur', cell: (c) => who(c.getValue()) }),
    column.accessor('action', { header: 'Action' }),
    column.accessor('target_id', { header: 'Cible', cell: (c) => c.getValue() ?? '—' }),
    column.display({
      id: 'change',
      header: 'Changements',
      cell: ({ row: { original: a } }) => (
        <Stack gap={0}>
          {fmtChanges(a.before, a.after).map((line) => (
            <Text key={line} size="xs" style={{ overflowWrap: 'anywhere' }}>
              {line}
            </Text>
          ))}
        </Stack>
      ),
    }),
  ];
  return (
    <Stack>
      <Title order={2}>Journal des opérations</Title>
      <DataTable
        label="le journal"
        keyset={readAudit(db)}
        deps={[]}
        columns={columns}
        rowKey={(a) => String(a.id)}
        csvName="journal.csv"
        csv={[
          { header: 'id', value: (a) => a.id },
          { header: 'quand', value: (a) => a.at },
          { header: 'operateur', value: (a) => who(a.operator_id) },
          { header: 'operateur_id', value: (a) => a.operator_id },
          { header: 'action', value: (a) => a.action },
          { header: 'table', value: (a) => a.target_table },
          { header: 'cible', value: (a) => a.target_id },
          { header: 'changements', value: (a) => fmtChanges(a.before, a.after).join('\n') },
        ]}
      />
    </Stack>
  );
}
