import { Badge } from '@mantine/core';

import type { TicketState } from '../../api/batches';

export const STATE_LABEL: Record<TicketState, string> = {
  issued: 'Émis',
  sold: 'Vendu',
  active: 'Actif',
  expired: 'Expiré',
  void: 'Périmé',
  revoked: 'Révoqué',
};

const STATE_COLOR: Record<TicketState, string> = {
  issued: 'gray',
  sold: 'blue',
  active: 'teal',
  expired: 'dark',
  void: 'orange',
  revoked: 'red',
};

export function TicketStateBadge({ state }: { state: TicketState }) {
  return <Badge color={STATE_COLOR[state] ?? 'gray'}>{STATE_LABEL[state] ?? state}</Badge>;
}

/** Codes not used, revoked nor void: those a sheet still prints. */
export function printable(state: TicketState): boolean {
  return state === 'issued' || state === 'sold';
}
