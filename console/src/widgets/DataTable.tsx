// A list read page by page from the backend: TanStack Table for the columns, Mantine to draw
// them, and a CSV export that reads every page. Either by row range with the server's row count,
// or keyset-paged ("Suivant", no total: nothing counts the history).
import { Alert, Button, Group, Loader, Pagination, ScrollArea, Table, Text } from '@mantine/core';
import {
  createColumnHelper,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
} from '@tanstack/react-table';
import { useState, type ReactNode } from 'react';

import { readAll, readAllAfter, type KeysetRead, type RangeRead } from '../api/client';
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

type Source<T> =
  { read: RangeRead<T>; keyset?: undefined } | { keyset: KeysetRead<T>; read?: undefined };

interface Loaded<T> {
  rows: T[];
  /** The row count, by range only. */
  total?: number;
  more: boolean;
}

export function DataTable<T extends RowData>({
  read,
  keyset,
  columns,
  csv,
  csvName,
  csvRead,
  csvNote,
  label,
  deps,
  rowKey,
  empty = 'Aucun élément',
  toolbar,
}: Source<T> & {
  columns: Column<T>[];
  csv?: CsvColumn<T>[];
  csvName?: string;
  /** What the export reads, when it differs from the list (bounded by dates). */
  csvRead?: KeysetRead<T>;
  /** Said beside the export button: what it covers. */
  csvNote?: string;
  label: string;
  /** A change of these starts again at the first page. */
  deps: unknown[];
  rowKey: (row: T) => string;
  empty?: string;
  toolbar?: ReactNode;
}) {
  const key = JSON.stringify(deps);
  // By range: the page number. By keyset: the last row of each page before this one.
  const [page, setPage] = useState<{ n: number; afters: T[]; key: string }>({
    n: 1,
    afters: [],
    key,
  });
  // A new search starts again at the first page.
  const at = page.key === key ? page : { n: 1, afters: [], key };
  const load = useRead<Loaded<T>>(async () => {
    if (keyset) {
      const got = await keyset(at.afters[at.afters.length - 1] ?? null, PAGE_SIZE + 1);
      return { rows: got.slice(0, PAGE_SIZE), more: got.length > PAGE_SIZE };
    }
    const got = await read((at.n - 1) * PAGE_SIZE, at.n * PAGE_SIZE - 1);
    return { rows: got.rows, total: got.total, more: false };
  }, [...deps, at.n]);
  const exporter = useRunner();
  const rows = load.data?.rows ?? [];
  const table = useTable({ features, columns, data: rows, getRowId: rowKey });
  const total = load.data?.total;
  const pages = Math.max(1, Math.ceil((total ?? 0) / PAGE_SIZE));

  const exportCsv = () =>
    exporter.run(async () => {
      const all = csvRead
        ? await readAllAfter(csvRead)
        : keyset
          ? await readAllAfter(keyset)
          : await readAll(read);
      downloadCsv(csvName ?? 'export.csv', toCsv(csv ?? [], all));
    }, 'Export terminé');

  return (
    <div>
      <Group justify="space-between" mb="xs" wrap="wrap">
        <Group gap="xs">{toolbar}</Group>
        <Group gap="xs">
          {total !== undefined && (
            <Text size="sm" c="dimmed" aria-label={`Nombre de lignes : ${total}`}>
              {total} ligne{total > 1 ? 's' : ''}
            </Text>
          )}
          {csv && csvNote && (
            <Text size="xs" c="dimmed">
              {csvNote}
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
      {!keyset && pages > 1 && (
        <Pagination
          mt="sm"
          total={pages}
          value={at.n}
          onChange={(n) => setPage({ n, afters: [], key })}
          aria-label={`Pages de ${label}`}
        />
      )}
      {keyset && (at.n > 1 || load.data?.more) && (
        <Group mt="sm" gap="xs">
          <Button
            variant="default"
            size="xs"
            disabled={at.n === 1}
            onClick={() => setPage({ n: at.n - 1, afters: at.afters.slice(0, -1), key })}
            aria-label={`Page précédente de ${label}`}
          >
            Précédent
          </Button>
          <Text size="sm" c="dimmed">
            Page {at.n}
          </Text>
          <Button
            variant="default"
            size="xs"
            disabled={!load.data?.more}
            onClick={() =>
              setPage({ n: at.n + 1, afters: [...at.afters, rows[rows.length - 1]], key })
            }
            aria-label={`Page suivante de ${label}`}
          >
            Suivant
          </Button>
        </Group>
      )}
    </div>
  );
}
