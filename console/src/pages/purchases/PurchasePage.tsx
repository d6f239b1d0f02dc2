import {
  Alert,
  Anchor,
  Button,
  Code,
  Group,
  Loader,
  Modal,
  SimpleGrid,
  Stack,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import type { Role } from '../../api/operators';
import { deliveriesOf, paymentsOf, type PaymentRow } from '../../api/payments';
import { readPurchase, revealCode, type PurchaseRow } from '../../api/purchases';
import { markRefunded, refundPayment, refundsOf } from '../../api/refunds';
import { useDb } from '../../lib/db-context';
import { fmtData, fmtDateTime, fmtXaf } from '../../lib/format';
import { useRead, useRunner } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { RefundForm } from '../refunds/RefundForm';
import { Info, StatusBadge } from './parts';
import { DeliveriesTable, PaymentsTable, SessionsTable } from './PurchaseStory';

/** A purchase's whole story: payment attempts, NotchPay's deliveries, activation and usage. */
export function PurchasePage({ id, role }: { id: string; role: Role }) {
  const db = useDb();
  const refunder = role === 'admin' || role === 'support';
  const [round, setRound] = useState(0);
  const [refunding, setRefunding] = useState<PaymentRow | null>(null);
  const [revealed, setRevealed] = useState<{ id: string; code: string | null } | null>(null);
  const action = useRunner();
  const story = useRead(async () => {
    const purchase = await readPurchase(db, id);
    const payments = purchase ? await paymentsOf(db, id) : [];
    const [deliveries, refunds] = await Promise.all([
      deliveriesOf(
        db,
        payments.map((p) => p.id),
      ),
      refunder ? refundsOf(db, id) : Promise.resolve([]),
    ]);
    return { purchase, payments, deliveries, refunds };
  }, [id, round]);

  if (story.status === 'loading') return <Loader aria-label="Chargement" />;
  if (story.status === 'error') return <Alert color="red">{story.error}</Alert>;
  const { purchase: p, payments, deliveries, refunds } = story.data;
  const refundOf = (paymentId: string) => refunds.find((r) => r.payment_id === paymentId);
  if (!p) return <Alert color="yellow">Achat introuvable</Alert>;
  const code = revealed?.id === p.id ? revealed.code : null;

  return (
    <Stack>
      <Anchor href={hrefOf({ page: 'achats' })} aria-label="Retour aux achats">
        ← Achats
      </Anchor>
      <Title order={2}>
        Achat {p.voucher_code ?? 'sans code'} <StatusBadge status={p.status} />
      </Title>
      {refunder && p.voucher_code && (
        <Group gap="xs">
          {code ? (
            <Code fz="lg" aria-label={`Code du voucher : ${code}`}>
              {code}
            </Code>
          ) : (
            <Button
              size="xs"
              variant="light"
              loading={action.busy}
              onClick={() =>
                action.run(async () => setRevealed({ id: p.id, code: await revealCode(db, p.id) }))
              }
              aria-label="Afficher le code entier"
            >
              Afficher le code entier
            </Button>
          )}
        </Group>
      )}
      <PurchaseFacts purchase={p} />

      <Title order={3}>Paiements</Title>
      <PaymentsTable
        payments={payments}
        refundOf={refundOf}
        allowed={refunder}
        onRefund={setRefunding}
      />
      <Title order={3}>Sessions sur les routeurs</Title>
      <SessionsTable purchaseId={p.id} round={round} />
      <Title order={3}>Notifications NotchPay</Title>
      <DeliveriesTable deliveries={deliveries} />

      <Modal opened={refunding !== null} onClose={() => setRefunding(null)} title="Rembourser">
        {refunding && (
          <RefundForm
            summary={`${fmtXaf(refunding.amount_xaf)} · ${refunding.reference}`}
            busy={action.busy}
            onSubmit={(note) =>
              action.run(async () => {
                const open = refundOf(refunding.id);
                if (open) await markRefunded(db, open.id, note);
                else await refundPayment(db, refunding.id, note);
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

function PurchaseFacts({ purchase: p }: { purchase: PurchaseRow }) {
  return (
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
  );
}
