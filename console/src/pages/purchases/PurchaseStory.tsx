// The lists of a purchase's page: its payments, its sessions on the routers, NotchPay's deliveries.
import { Button, Text } from '@mantine/core';

import type { PaymentRow, WebhookDelivery } from '../../api/payments';
import type { RefundRow } from '../../api/refunds';
import type { RadiusSession } from '../../api/routers';
import { fmtDateTime, fmtDuration, fmtMb, fmtPaymentStatus, fmtXaf } from '../../lib/format';
import { REASON_LABEL } from '../refunds/RefundForm';
import { StoryTable } from './parts';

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

export function SessionsTable({ sessions }: { sessions: RadiusSession[] }) {
  return (
    <StoryTable
      label="Sessions de l'achat"
      minWidth={560}
      empty="Aucune session enregistrée"
      heads={['Début', 'Fin', 'Appareil', 'Durée', 'Données']}
      rows={sessions}
      rowKey={(s) => s.id}
      cells={(s) => [
        fmtDateTime(s.started_at),
        s.stopped_at ? fmtDateTime(s.stopped_at) : 'en cours',
        s.calling_station_id ?? '—',
        fmtDuration(Math.max(1, Math.round(Number(s.session_seconds) / 60))),
        fmtMb((Number(s.input_octets) + Number(s.output_octets)) / 1048576),
      ]}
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
