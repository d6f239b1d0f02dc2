// The lists of a purchase's page: its payments, its sessions on the routers, NotchPay's deliveries.
import { Button, Text } from '@mantine/core';

import { STORY_MAX, type PaymentRow, type WebhookDelivery } from '../../api/payments';
import type { RefundRow } from '../../api/refunds';
import { readSessionsOf, type RadiusSession } from '../../api/routers';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtDuration, fmtMb, fmtPaymentStatus, fmtXaf } from '../../lib/format';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { REASON_LABEL } from '../refunds/RefundForm';
import { StoryTable } from './parts';

const session = columnsOf<RadiusSession>();
const SESSION_COLUMNS = [
  session.accessor('started_at', { header: 'Début', cell: (c) => fmtDateTime(c.getValue()) }),
  session.accessor('stopped_at', {
    header: 'Fin',
    cell: (c) => (c.getValue() ? fmtDateTime(c.getValue()) : 'en cours'),
  }),
  session.accessor('calling_station_id', { header: 'Appareil', cell: (c) => c.getValue() ?? '—' }),
  session.accessor('session_seconds', {
    header: 'Durée',
    cell: (c) => fmtDuration(Math.max(1, Math.round(Number(c.getValue()) / 60))),
  }),
  session.display({
    id: 'data',
    header: 'Données',
    cell: ({ row: { original: s } }) =>
      fmtMb((Number(s.input_octets) + Number(s.output_octets)) / 1048576),
  }),
];

export function PaymentsTable({
  payments,
  refundOf,
  allowed,
  onRefund,
}: {
  payments: PaymentRow[];
  refundOf: (paymentId: string) => RefundRow | undefined;
  allowed: boolean;
  onRefund: (payment: PaymentRow) => void;
}) {
  return (
    <StoryTable
      label="Paiements de l'achat"
      minWidth={640}
      empty="Aucune tentative de paiement"
      heads={[
        'Ouvert le',
        'Référence',
        'Référence NotchPay',
        'Montant',
        'État',
        'Payé le',
        'Remboursement',
      ]}
      rows={payments}
      max={STORY_MAX}
      rowKey={(pay) => pay.id}
      cells={(pay) => [
        fmtDateTime(pay.created_at),
        pay.reference,
        pay.provider_reference ?? '—',
        fmtXaf(pay.amount_xaf),
        fmtPaymentStatus(pay.provider_status),
        fmtDateTime(pay.paid_at),
        <RefundCell
          payment={pay}
          refund={refundOf(pay.id)}
          allowed={allowed}
          onRefund={() => onRefund(pay)}
        />,
      ]}
    />
  );
}

/** A purchase's sessions, paged by key: a pass of weeks reconnects many times. */
export function SessionsTable({ purchaseId, round }: { purchaseId: string; round: number }) {
  const db = useDb();
  return (
    <DataTable
      label="Sessions de l'achat"
      keyset={readSessionsOf(db, purchaseId)}
      deps={[purchaseId, round]}
      columns={SESSION_COLUMNS}
      rowKey={(s) => String(s.id)}
      empty="Aucune session enregistrée"
    />
  );
}

export function DeliveriesTable({ deliveries }: { deliveries: WebhookDelivery[] }) {
  return (
    <StoryTable
      label="Notifications NotchPay de l'achat"
      minWidth={560}
      empty="Aucune notification reçue"
      heads={['Reçue le', 'Évènement', 'État annoncé', 'Réponse', 'Résultat']}
      rows={deliveries}
      max={STORY_MAX}
      rowKey={(d) => d.id}
      cells={(d) => [
        fmtDateTime(d.received_at),
        d.event ?? '—',
        d.reported_status ? fmtPaymentStatus(d.reported_status) : '—',
        d.http_status,
        d.result ?? '—',
      ]}
    />
  );
}

function RefundCell({
  payment,
  refund,
  allowed,
  onRefund,
}: {
  payment: PaymentRow;
  refund: RefundRow | undefined;
  allowed: boolean;
  onRefund: () => void;
}) {
  if (refund?.refunded_at) {
    return <Text size="sm">Remboursé le {fmtDateTime(refund.refunded_at)}</Text>;
  }
  if (refund)
    return <Text size="sm">À rembourser ({REASON_LABEL[refund.reason] ?? refund.reason})</Text>;
  if (!allowed || payment.provider_status !== 'complete') return <Text size="sm">—</Text>;
  return (
    <Button
      size="xs"
      variant="light"
      color="red"
      onClick={onRefund}
      aria-label={`Rembourser ${payment.reference}`}
    >
      Rembourser
    </Button>
  );
}
