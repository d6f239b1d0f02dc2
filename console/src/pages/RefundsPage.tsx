/*
 * Lists refunds still owed or already made, and records that one has been paid back. A segmented
 * control selects which of the two lists is read. Marking a row opens a dialog with a note form;
 * on success the dialog closes and a counter makes the table read again. The reason labels and the
 * note form are exported, as the purchase detail page uses them for its own refund flow.
 */
import {
  Badge,
  Button,
  Modal,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import type { RefundRow } from '../lib/api';
import { useApi } from '../lib/api-context';
import { fmtDateTime, fmtXaf } from '../lib/format';
import { useAction } from '../lib/hooks';
import { columnsOf, DataTable } from '../widgets/DataTable';

const column = columnsOf<RefundRow>();

/**
 * Labels by raw reason code. Users of this map fall back to the code itself, so a reason added on
 * the server stays readable before it gets a label here.
 */
export const REASON_LABEL: Record<string, string> = {
  duplicate: 'Paiement en double',
  amount_mismatch: 'Montant différent',
  late: 'Paiement tardif',
  operator: "Décision d'un opérateur",
};

/** Payments to refund, and those refunded, with the note of who did it. */
export function RefundsPage() {
  const api = useApi();
  // Holds the selected segment's value. The same literal "a-rembourser" is compared in the table's
  // props, so a renamed segment must be changed there too.
  const [open, setOpen] = useState('a-rembourser');
  const [round, setRound] = useState(0);
  // The refund being marked; null keeps the dialog closed.
  const [marking, setMarking] = useState<RefundRow | null>(null);
  const action = useAction();

  // Built inside the component because the last column's button calls setMarking.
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
      // A row with refunded_at shows the date, followed by the note if there is one; otherwise it
      // offers the button. The choice is made per row and not from the selected segment.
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

  // The selected segment becomes a boolean for the API: "a-rembourser" passes true, "rembourses"
  // passes false. It is also a dependency of the table, so switching segments reads the other
  // list. The CSV holds raw values, such as the reason code "late" and not its label, and adds the
  // NotchPay reference that the table leaves out.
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
        read={api.refunds(open === 'a-rembourser')}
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
                // Must succeed before the dialog closes. On a rejection the next two steps are
                // skipped, so the dialog and its note remain.
                await api.markRefunded(marking.id, note);
                setMarking(null);
                // Makes the table read again, since the row in hand still has no refunded_at.
                setRound((n) => n + 1);
              }, 'Remboursement enregistré')
            }
          />
        )}
      </Modal>
    </Stack>
  );
}

/** The note of a refund: how and when the money went back. */
export function RefundForm({
  summary,
  onSubmit,
  busy,
}: {
  /**
   * Tells the user which payment is being confirmed; both callers pass the amount and the
   * reference.
   */
  summary: string;
  /**
   * The form does not wait for a result. The caller does the work, reports progress through busy
   * and removes the form when done.
   */
  onSubmit: (note: string) => void;
  /**
   * Shows the button as loading, which in Mantine also disables it and so blocks a second submit
   * while the call runs.
   */
  busy: boolean;
}) {
  // Lives as long as the form is mounted. Callers render the form only while a row is chosen, so
  // the next refund starts with an empty note.
  const [note, setNote] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page before the refund
        // is recorded.
        e.preventDefault();
        onSubmit(note);
      }}
    >
      <Stack>
        <Text size="sm">{summary}</Text>
        <Textarea
          label="Note"
          placeholder="Remboursé par Mobile Money le …"
          required
          maxLength={500}
          value={note}
          onChange={(e) => setNote(e.currentTarget.value)}
          aria-label="Note du remboursement"
        />
        <Button type="submit" loading={busy} aria-label="Confirmer le remboursement">
          Confirmer le remboursement
        </Button>
      </Stack>
    </form>
  );
}
