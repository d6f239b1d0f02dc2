// A list read page by page from the backend: TanStack Table for the columns, Mantine to draw
// them, the row count from the server, and a CSV export that reads every page.
import { Alert, Button, Group, Loader, Pagination, ScrollArea, Table, Text } from '@mantine/core';
import {
  createColumnHelper,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
} from '@tanstack/react-table';
import { useState, type ReactNode } from 'react';

import { readAll, type RangeRead } from '../api/client';
import { downloadCsv, toCsv, type CsvColumn } from '../lib/csv';
import { useRead, useRunner } from '../lib/hooks';

const features = tableFeatures({});

// Cells of a row hold values of every type, as TanStack's own column lists do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Column<T extends RowData> = ColumnDef<typeof features, T, any>;

/** Columns of a table of T: `column.accessor('name', …)` or `column.display({…})`. */
export function columnsOf<T extends RowData>() {
  return createColumnHelper<typeof features, T>();
}

export const PAGE_SIZE = 25;

export function DataTable<T extends RowData>({
  read,
  columns,
  csv,
  csvName,
  label,
  deps,
  rowKey,
  empty = 'Aucun élément',
  toolbar,
}: {
  read: RangeRead<T>;
  columns: Column<T>[];
  csv?: CsvColumn<T>[];
  csvName?: string;
  label: string;
  /** A change of these starts again at the first page. */
  deps: unknown[];
  rowKey: (row: T) => string;
  empty?: string;
  toolbar?: ReactNode;
}) {
  const [page, setPage] = useState({ n: 1, key: JSON.stringify(deps) });
  // A new search starts again at the first page.
  const current = page.key === JSON.stringify(deps) ? page.n : 1;
  const load = useRead(
    () => read((current - 1) * PAGE_SIZE, current * PAGE_SIZE - 1),
    [...deps, current],
  );
  const exporter = useRunner();
  const rows = load.data?.rows ?? [];
  const table = useTable({ features, columns, data: rows, getRowId: rowKey });
  const pages = Math.max(1, Math.ceil((load.data?.total ?? 0) / PAGE_SIZE));

  const exportCsv = () =>
    exporter.run(async () => {
      const all = await readAll(read);
      downloadCsv(csvName ?? 'export.csv', toCsv(csv ?? [], all));
    }, 'Export terminé');

  return (
    <div>
      <Group justify="space-between" mb="xs" wrap="wrap">
        <Group gap="xs">{toolbar}</Group>
        <Group gap="xs">
          {load.status === 'ready' && (
            <Text size="sm" c="dimmed" aria-label={`Nombre de lignes : ${load.data.total}`}>
              {load.data.total} ligne{load.data.total > 1 ? 's' : ''}
            </Text>
          )}
          {csv && (
            <Button
              variant="light"
              size="xs"
              loading={exporter.busy}
              onClick={exportCsv}
              aria-label={`Exporter ${label} en CSV`}
            >
              Exporter en CSV
            </Button>
          )}
        </Group>
      </Group>
      {load.status === 'error' && (
        <Alert color="red" title="Chargement impossible">
          {load.error}{' '}
          <Button variant="subtle" size="xs" onClick={load.reload} aria-label="Réessayer">
            Réessayer
          </Button>
        </Alert>
      )}
      {load.status === 'loading' && <Loader size="sm" aria-label="Chargement" />}
      {load.status === 'ready' && rows.length === 0 && <Text c="dimmed">{empty}</Text>}
      {load.status === 'ready' && rows.length > 0 && (
        <ScrollArea type="auto">
          {/* Cells keep their width on a phone; the table scrolls sideways instead. */}
          <Table striped highlightOnHover aria-label={label} style={{ whiteSpace: 'nowrap' }}>
            <Table.Thead>
              {table.getHeaderGroups().map((group) => (
                <Table.Tr key={group.id}>
                  {group.headers.map((header) => (
                    <Table.Th key={header.id}>
                      <table.FlexRender header={header} />
                    </Table.Th>
                  ))}
                </Table.Tr>
              ))}
            </Table.Thead>
            <Table.Tbody>
              {table.getRowModel().rows.map((row) => (
                <Table.Tr key={row.id}>
                  {row.getAllCells().map((c) => (
                    <Table.Td key={c.id}>
                      <table.FlexRender cell={c} />
                    </Table.Td>
                  ))}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea>
      )}
      {pages > 1 && (
        <Pagination
          mt="sm"
          total={pages}
          value={current}
          onChange={(n) => setPage({ n, key: JSON.stringify(deps) })}
          aria-label={`Pages de ${label}`}
        />
      )}
    </div>
  );
}
