import { Code, Stack, Title } from '@mantine/core';

import { readAudit, type AuditRow } from '../../api/audit';
import { useDb } from '../../lib/db-context';
import { fmtDateTime } from '../../lib/format';
import { columnsOf, DataTable } from '../../widgets/DataTable';

const column = columnsOf<AuditRow>();

const json = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));

const columns = [
  column.accessor('at', { header: 'Quand', cell: (c) => fmtDateTime(c.getValue()) }),
  column.accessor('operator_id', { header: 'Opérateur', cell: (c) => c.getValue() ?? 'service' }),
  column.accessor('action', { header: 'Action' }),
  column.accessor('target_id', { header: 'Cible', cell: (c) => c.getValue() ?? '—' }),
  column.display({
    id: 'change',
    header: 'Avant → après',
    cell: ({ row: { original: a } }) => (
      <Code style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {json(a.before)} → {json(a.after)}
      </Code>
    ),
  }),
];

/** Every write of an operator, newest first. */
export function AuditPage() {
  const db = useDb();
  return (
    <Stack>
      <Title order={2}>Journal des opérations</Title>
      <DataTable
        label="le journal"
        read={readAudit(db)}
        deps={[]}
        columns={columns}
        rowKey={(a) => String(a.id)}
        csvName="journal.csv"
        csv={[
          { header: 'id', value: (a) => a.id },
          { header: 'quand', value: (a) => a.at },
          { header: 'operateur', value: (a) => a.operator_id },
          { header: 'action', value: (a) => a.action },
          { header: 'table', value: (a) => a.target_table },
          { header: 'cible', value: (a) => a.target_id },
          { header: 'avant', value: (a) => json(a.before) },
          { header: 'apres', value: (a) => json(a.after) },
        ]}
      />
    </Stack>
  );
}
