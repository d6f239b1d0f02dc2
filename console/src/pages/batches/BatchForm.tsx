import { Button, NumberInput, Select, TextInput } from '@mantine/core';
import { useState } from 'react';

import { BATCH_MAX, type NewBatch, type PassOnSale } from '../../api/batches';
import type { ResellerAccount } from '../../api/resellers';
import { doualaToday, fmtXaf } from '../../lib/format';
import { Form } from '../../widgets/Form';

const DAY = 24 * 3600_000;

/** A new batch: its pass, how many codes, the last day they can be activated, its reseller. */
export function BatchForm({
  passes,
  resellers,
  busy,
  onSubmit,
}: {
  passes: PassOnSale[];
  resellers: ResellerAccount[];
  busy: boolean;
  onSubmit: (batch: NewBatch) => void;
}) {
  const [passId, setPassId] = useState<string | null>(null);
  const [quantity, setQuantity] = useState<number | string>(100);
  const [lastDay, setLastDay] = useState(() =>
    new Date(Date.now() + 90 * DAY).toISOString().slice(0, 10),
  );
  const [resellerId, setResellerId] = useState<string | null>(null);
  const [label, setLabel] = useState('');

  return (
    <Form
      onSubmit={() =>
        passId &&
        onSubmit({
          passId,
          quantity: Number(quantity),
          // Usable through the last day, Douala time: the ticket reads "avant le … 23:59".
          voidAt: new Date(`${lastDay}T23:59:00+01:00`).toISOString(),
          resellerId,
          label: label.trim() || null,
        })
      }
    >
      <Select
        label="Pass"
        required
        searchable
        data={passes.map((p) => ({
          value: p.id,
          label: `${p.site_name} · ${p.name} · ${fmtXaf(p.price_xaf)}`,
        }))}
        value={passId}
        onChange={setPassId}
        aria-label="Pass du lot"
      />
      <NumberInput
        label="Nombre de codes"
        required
        min={1}
        max={BATCH_MAX}
        allowDecimal={false}
        value={quantity}
        onChange={setQuantity}
        aria-label="Nombre de codes"
      />
      <TextInput
        label="À activer au plus tard le"
        type="date"
        required
        min={doualaToday()}
        value={lastDay}
        onChange={(e) => setLastDay(e.currentTarget.value)}
        aria-label="Dernier jour d'activation"
      />
      <Select
        label="Revendeur"
        clearable
        placeholder="Aucun pour l'instant"
        data={resellers.map((r) => ({ value: r.reseller_id, label: r.name ?? r.email }))}
        value={resellerId}
        onChange={setResellerId}
        aria-label="Revendeur du lot"
      />
      <TextInput
        label="Libellé"
        maxLength={120}
        value={label}
        onChange={(e) => setLabel(e.currentTarget.value)}
        aria-label="Libellé du lot"
      />
      <Button type="submit" loading={busy} disabled={!passId} aria-label="Créer le lot">
        Créer le lot
      </Button>
    </Form>
  );
}
