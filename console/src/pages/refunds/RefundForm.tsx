import { Button, Text, Textarea } from '@mantine/core';
import { useState } from 'react';

import { Form } from '../../widgets/Form';

export const REASON_LABEL: Record<string, string> = {
  duplicate: 'Paiement en double',
  amount_mismatch: 'Montant différent',
  late: 'Paiement tardif',
  operator: "Décision d'un opérateur",
};

/** The note of a refund: how and when the money went back. */
export function RefundForm({
  summary,
  onSubmit,
  busy,
}: {
  summary: string;
  onSubmit: (note: string) => void;
  busy: boolean;
}) {
  const [note, setNote] = useState('');
  return (
    <Form onSubmit={() => onSubmit(note)}>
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
    </Form>
  );
}
