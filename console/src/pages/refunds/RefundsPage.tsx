import { Badge, Button, Modal, SegmentedControl, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';

import { exportRange } from '../../api/purchases';
import { markRefunded, readRefunds, type RefundRow } from '../../api/refunds';
import { useDb } from '../../lib/db-context';
import { fmtDateTime, fmtXaf } from '../../lib/format';
import { useRunner } from '../../lib/hooks';
import { columnsOf, DataTable } from '../../widgets/DataTable';
import { REASON_LABEL, RefundForm } from './RefundForm';

const column = columnsOf<RefundRow>();

/** Payments to refund, and those refunded, with the note of who did it. */
export function RefundsPage() {
  const db = useDb();
  const [open, setOpen] = useState('a-rembourser');
  const [round, setRound] = useState(0);
  const [marking, setMarking] = useState<RefundRow | null>(null);
  const action = useRunner();
  const { from, to } = exportRange({});
  const exportDays = { from: from!, to: to! };

  const columns = [
    column.accessor('created_at', { header: 'Relevé le', cell: (c) => fmtDateTime(c.getValue()) }),
    column.accessor('reason', {
      header: 'Motif',
      cell: (c) => <Badge variant="light">{REASON_LABEL[c.getValue()] ?? c.getValue()}</Badge>,
    }),
    column.accessor('amount_xaf', { header: 'Montant', cell: (c) => fmtXaf(c.getValue()) }),
    column.accessor('voucher_code', { header: 'Code', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('phone_number', { header: 'Téléphone', cell: (c) => c.getValue() ?? '—' }),
    column.accessor('reference', { header: 'Référence' }),
    column.display({
      id: 'state',
      header: '',
      cell: ({ row: { original: r } }) =>
        r.refunded_at ? (
          <Text size="sm">
            Remboursé le {fmtDateTime(r.refunded_at)}
            {r.note ? ` · ${r.note}` : ''}
          </Text>
        ) : (
          <Button
            size="xs"
            onClick={() => setMarking(r)}
            aria-label={`Marquer remboursé ${r.reference}`}
          >
            Marquer remboursé
          </Button>
        ),
    }),
  ];

  return (
    <Stack>
      <Title order={2}>Remboursements</Title>
      <SegmentedControl
        value={open}
        onChange={setOpen}
        data={[
          { value: 'a-rembourser', label: 'À rembourser' },
          { value: 'rembourses', label: 'Remboursés' },
        ]}
        aria-label="Remboursements affichés"
        w="fit-content"
      />
      <DataTable
        label="les remboursements"
        keyset={readRefunds(db, open === 'a-rembourser')}
        csvRead={readRefunds(db, open === 'a-rembourser', exportDays)}
        csvNote="L’export couvre les 31 derniers jours (heure de Douala)."
        deps={[open, round]}
        columns={columns}
        rowKey={(r) => r.id}
        empty={open === 'a-rembourser' ? 'Aucun paiement à rembourser' : 'Aucun remboursement'}
        csvName="remboursements.csv"
        csv={[
          { header: 'id', value: (r) => r.id },
          { header: 'releve_le', value: (r) => r.created_at },
          { header: 'motif', value: (r) => r.reason },
          { header: 'montant_xaf', value: (r) => r.amount_xaf },
          { header: 'reference', value: (r) => r.reference },
          { header: 'reference_notchpay', value: (r) => r.provider_reference },
          { header: 'code', value: (r) => r.voucher_code },
          { header: 'telephone', value: (r) => r.phone_number },
          { header: 'rembourse_le', value: (r) => r.refunded_at },
          { header: 'note', value: (r) => r.note },
        ]}
      />
      <Modal opened={marking !== null} onClose={() => setMarking(null)} title="Marquer remboursé">
        {marking && (
          <RefundForm
            summary={`${fmtXaf(marking.amount_xaf)} · ${marking.reference}`}
            busy={action.busy}
            onSubmit={(note) =>
              action.run(async () => {
                await markRefunded(db, marking.id, note);
                setMarking(null);
                setRound((n) => n + 1);
              }, 'Remboursement enregistré')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}
