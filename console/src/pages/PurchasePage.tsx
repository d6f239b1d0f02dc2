/*
 * Shows one purchase with its payments, router sessions and payment notifications, and lets some
 * roles refund a payment. One combined load fetches everything, and the render works from that
 * single snapshot. Choosing a payment in its refund cell opens a dialog; once the API call
 * succeeds, the dialog closes and a counter triggers a fresh load, so the cell shows the new
 * refund state from the server's data and not from a local edit.
 */
import {
  Alert,
  Anchor,
  Button,
  Card,
  Loader,
  Modal,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import type { PaymentRow, RefundRow, Role } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtData, fmtDateTime, fmtDuration, fmtMb, fmtXaf } from '../lib/format';
import { useAction, useLoad } from '../lib/hooks';
import { hrefOf } from '../lib/route';
import { StatusBadge } from './PurchasesPage';
import { REASON_LABEL, RefundForm } from './RefundsPage';

/** A purchase's whole story: payment attempts, NotchPay's deliveries, activation and usage. */
export function PurchasePage({ id, role }: { id: string; role: Role }) {
  const api = useApi();
  // Governs both the loading of refunds and the refund button. Other roles get an empty refund
  // list, so a dash in their refund column does not tell whether a refund exists.
  const refunder = role === 'admin' || role === 'support';
  // Raised after a refund is recorded; as a dependency of story it makes the whole purchase load
  // again.
  const [round, setRound] = useState(0);
  // The payment whose refund dialog is open, or null when the dialog is closed.
  const [refunding, setRefunding] = useState<PaymentRow | null>(null);
  const action = useAction();
  // Loads in two stages: the purchase and its payments one after the other, then the rest in
  // parallel. If one of these calls rejects, the whole load fails and the page shows an error
  // instead of a partial story.
  const story = useLoad(async () => {
    const purchase = await api.purchase(id);
    // An unknown purchase gets an empty payment list here, and the render then reports "Achat
    // introuvable".
    const payments = purchase ? await api.paymentsOf(id) : [];
    // Deliveries are looked up by payment id, so this must wait for payments. The three calls do
    // not depend on each other and run together.
    const [deliveries, sessions, refunds] = await Promise.all([
      api.deliveriesOf(payments.map((p) => p.id)),
      api.sessionsOf(id),
      refunder ? api.refundsOf(id) : Promise.resolve([]),
    ]);
    return { purchase, payments, deliveries, sessions, refunds };
  }, [id, round]);

  // These early returns have to stay below the hooks above, because React needs the same hooks in
  // the same order on each render.
  if (story.status === 'loading') return <Loader aria-label="Chargement" />;
  if (story.status === 'error') return <Alert color="red">{story.error}</Alert>;
  const { purchase: p, payments, deliveries, sessions, refunds } = story.data;
  // Matches a payment to the first refund row that carries its id, or undefined when there is
  // none.
  const refundOf = (paymentId: string) => refunds.find((r) => r.payment_id === paymentId);
  if (!p) return <Alert color="yellow">Achat introuvable</Alert>;

  // Session time is rounded to minutes with a floor of 1: 20 seconds rounds to 0 and is shown as
  // 1, 90 seconds becomes 2. The two octet counters are converted with Number before being added,
  // since + would join them if they were strings; 3145728 and 1048576 octets add up to 4194304,
  // which divided by 1048576 gives 4 MB. A session without stopped_at is shown as "en cours", and
  // a null used_mb counts as 0.
  return (
    <Stack>
      <Anchor href={hrefOf({ page: 'achats' })} aria-label="Retour aux achats">
        ← Achats
      </Anchor>
      <Title order={2}>
        Achat {p.voucher_code ?? 'sans code'} <StatusBadge status={p.status} />
      </Title>
      <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }}>
        <Info label="Site" value={p.site_name} />
        <Info label="Pass" value={`${p.pass_name} · ${fmtXaf(p.price_xaf)}`} />
        <Info label="Téléphone" value={p.phone_number ?? '—'} />
        <Info label="Créé le" value={fmtDateTime(p.created_at)} />
        <Info label="Activé le" value={fmtDateTime(p.activated_at)} />
        <Info label="Expire le" value={fmtDateTime(p.expires_at)} />
        <Info
          label="Données utilisées"
          value={`${p.used_mb === null ? '0' : Number(p.used_mb).toLocaleString('fr-FR')} Mo sur ${fmtData(p.data_limit_mb)}`}
        />
        <Info label="Client" value={p.user_id} />
      </SimpleGrid>

      <Title order={3}>Paiements</Title>
      {payments.length === 0 ? (
        <Text c="dimmed">Aucune tentative de paiement</Text>
      ) : (
        <Table.ScrollContainer minWidth={640}>
          <Table striped aria-label="Paiements de l'achat">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Ouvert le</Table.Th>
                <Table.Th>Référence</Table.Th>
                <Table.Th>Référence NotchPay</Table.Th>
                <Table.Th>Montant</Table.Th>
                <Table.Th>État</Table.Th>
                <Table.Th>Payé le</Table.Th>
                <Table.Th>Remboursement</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {payments.map((pay) => (
                <Table.Tr key={pay.id}>
                  <Table.Td>{fmtDateTime(pay.created_at)}</Table.Td>
                  <Table.Td>{pay.reference}</Table.Td>
                  <Table.Td>{pay.provider_reference ?? '—'}</Table.Td>
                  <Table.Td>{fmtXaf(pay.amount_xaf)}</Table.Td>
                  <Table.Td>{pay.provider_status}</Table.Td>
                  <Table.Td>{fmtDateTime(pay.paid_at)}</Table.Td>
                  <Table.Td>
                    <RefundCell
                      payment={pay}
                      refund={refundOf(pay.id)}
                      allowed={refunder}
                      onRefund={() => setRefunding(pay)}
                    />
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}

      <Title order={3}>Sessions sur les routeurs</Title>
      {sessions.length === 0 ? (
        <Text c="dimmed">Aucune session enregistrée</Text>
      ) : (
        <Table.ScrollContainer minWidth={560}>
          <Table striped aria-label="Sessions de l'achat">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Début</Table.Th>
                <Table.Th>Fin</Table.Th>
                <Table.Th>Appareil</Table.Th>
                <Table.Th>Durée</Table.Th>
                <Table.Th>Données</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {sessions.map((s) => (
                <Table.Tr key={s.id}>
                  <Table.Td>{fmtDateTime(s.started_at)}</Table.Td>
                  <Table.Td>{s.stopped_at ? fmtDateTime(s.stopped_at) : 'en cours'}</Table.Td>
                  <Table.Td>{s.calling_station_id ?? '—'}</Table.Td>
                  <Table.Td>
                    {fmtDuration(Math.max(1, Math.round(Number(s.session_seconds) / 60)))}
                  </Table.Td>
                  <Table.Td>
                    {fmtMb((Number(s.input_octets) + Number(s.output_octets)) / 1048576)}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}

      <Title order={3}>Notifications NotchPay</Title>
      {deliveries.length === 0 ? (
        <Text c="dimmed">Aucune notification reçue</Text>
      ) : (
        <Table.ScrollContainer minWidth={560}>
          <Table striped aria-label="Notifications NotchPay de l'achat">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Reçue le</Table.Th>
                <Table.Th>Évènement</Table.Th>
                <Table.Th>État annoncé</Table.Th>
                <Table.Th>Réponse</Table.Th>
                <Table.Th>Résultat</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {deliveries.map((d) => (
                <Table.Tr key={d.id}>
                  <Table.Td>{fmtDateTime(d.received_at)}</Table.Td>
                  <Table.Td>{d.event ?? '—'}</Table.Td>
                  <Table.Td>{d.reported_status ?? '—'}</Table.Td>
                  <Table.Td>{d.http_status}</Table.Td>
                  <Table.Td>{d.result ?? '—'}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      <Modal opened={refunding !== null} onClose={() => setRefunding(null)} title="Rembourser">
        {refunding && (
          <RefundForm
            summary={`${fmtXaf(refunding.amount_xaf)} · ${refunding.reference}`}
            busy={action.busy}
            onSubmit={(note) =>
              action.run(async () => {
                // Looked up at submit time in the refunds of the current snapshot, to choose
                // between the two API calls.
                const open = refundOf(refunding.id);
                // An existing refund row is marked as refunded by its own id; without one, the
                // refund is recorded against the payment id. The two calls take different kinds of
                // id, so they cannot be swapped.
                if (open) await api.markRefunded(open.id, note);
                else await api.refundPayment(refunding.id, note);
                // Reached only once the API call has succeeded. If it rejects, the dialog stays
                // open with the typed note and nothing is reloaded.
                setRefunding(null);
                setRound((n) => n + 1);
              }, 'Remboursement enregistré')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}

/**
 * Picks one of four displays, and the order of the tests matters: a finished refund, a refund
 * still owed, a dash, then the button. An existing refund row therefore hides the button, which
 * keeps a second refund from being started here for the same payment.
 */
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
  // The row exists but has no refunded_at, so the money is still owed. A reason of "late" reads "À
  // rembourser (Paiement tardif)"; a reason without a label is shown raw.
  if (refund)
    return <Text size="sm">À rembourser ({REASON_LABEL[refund.reason] ?? refund.reason})</Text>;
  // Only a payment whose provider status is exactly "complete" can be refunded from here, and only
  // by a permitted role.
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

/**
 * One labelled value of the summary grid. It takes a plain string, so callers replace a missing
 * value with a dash first. break-all lets a long unbroken value, such as the client's id, wrap
 * inside the card.
 */
function Info({ label, value }: { label: string; value: string }) {
  return (
    <Card withBorder padding="sm" aria-label={`${label} : ${value}`}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text size="sm" style={{ wordBreak: 'break-all' }}>
        {value}
      </Text>
    </Card>
  );
}
