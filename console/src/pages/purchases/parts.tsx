import { Badge, Card, Table, Text } from '@mantine/core';
import type { ReactNode } from 'react';

import { fmtStatus } from '../../lib/format';

const STATUS_COLOR: Record<string, string> = {
  active: 'teal',
  pending: 'yellow',
  cancelled: 'gray',
  expired: 'dark',
};

export function StatusBadge({ status }: { status: string }) {
  return <Badge color={STATUS_COLOR[status] ?? 'gray'}>{fmtStatus(status)}</Badge>;
}

export function Info({ label, value }: { label: string; value: string }) {
  return (
    <Card withBorder padding="sm" aria-label={`${label} : ${value}`}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text size="sm" style={{ overflowWrap: 'anywhere' }}>
        {value}
      </Text>
    </Card>
  );
}

/**
 * A short list of a purchase's story, drawn whole up to `max` rows (no paging): a heading per
 * column. Rows past `max` are said to exist, not drawn.
 */
export function StoryTable<T>({
  label,
  minWidth,
  empty,
  heads,
  rows: all,
  max,
  rowKey,
  cells,
}: {
  label: string;
  minWidth: number;
  empty: string;
  heads: string[];
  rows: T[];
  max: number;
  rowKey: (row: T) => string | number;
  cells: (row: T) => ReactNode[];
}) {
  if (all.length === 0) return <Text c="dimmed">{empty}</Text>;
  const rows = all.slice(0, max);
  return (
    <Table.ScrollContainer minWidth={minWidth}>
      <Table striped aria-label={label}>
        <Table.Thead>
          <Table.Tr>
            {heads.map((h) => (
              <Table.Th key={h}>{h}</Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={rowKey(row)}>
              {cells(row).map((cell, i) => (
                <Table.Td key={heads[i]}>{cell}</Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {all.length > max && (
        <Text size="sm" c="dimmed">
          Les {max} premières lignes seulement : il y en a davantage.
        </Text>
      )}
    </Table.ScrollContainer>
  );
}
