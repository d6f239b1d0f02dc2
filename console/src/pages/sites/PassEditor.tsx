import { Button, Group, NumberInput, Select } from '@mantine/core';
import { useState } from 'react';

import type { Pass, PassTerms } from '../../api/passes';
import { durationParts, toMinutes, type DurationUnit } from '../../lib/format';
import { Form, NameField } from '../../widgets/Form';

type TermsField = Exclude<keyof PassTerms, 'name' | 'duration_minutes'>;

const TERMS_FIELDS: { key: TermsField; label: string; aria: string; required?: boolean }[] = [
  { key: 'price_xaf', label: 'Prix (XAF)', aria: 'Prix en XAF', required: true },
  { key: 'data_limit_mb', label: 'Données (Mo, vide : illimité)', aria: 'Données en Mo' },
  { key: 'download_mbps', label: 'Débit descendant (Mbit/s)', aria: 'Débit descendant' },
  { key: 'upload_mbps', label: 'Débit montant (Mbit/s)', aria: 'Débit montant' },
];

const UNITS: { value: DurationUnit; label: string }[] = [
  { value: 'minutes', label: 'minutes' },
  { value: 'heures', label: 'heures' },
  { value: 'jours', label: 'jours' },
];

/** The terms of a pass, new or in place of an old one's. */
export function PassEditor({
  initial,
  onSubmit,
  busy,
}: {
  initial: Pass | null;
  onSubmit: (terms: PassTerms) => void;
  busy: boolean;
}) {
  const [name, setName] = useState(initial?.name ?? '');
  const [terms, setTerms] = useState<Record<TermsField, number | string>>(() => {
    const start = {} as Record<TermsField, number | string>;
    for (const f of TERMS_FIELDS) start[f.key] = initial?.[f.key] ?? '';
    return start;
  });
  const [duration, setDuration] = useState<{ value: number | string; unit: DurationUnit }>(() =>
    initial ? durationParts(initial.duration_minutes) : { value: '', unit: 'minutes' },
  );
  const orNull = (v: number | string) => (v === '' ? null : Number(v));
  return (
    <Form
      onSubmit={() => {
        onSubmit({
          name: name.trim(),
          price_xaf: Number(terms.price_xaf),
          duration_minutes: toMinutes(Number(duration.value), duration.unit),
          data_limit_mb: orNull(terms.data_limit_mb),
          download_mbps: orNull(terms.download_mbps),
          upload_mbps: orNull(terms.upload_mbps),
        });
      }}
    >
      <NameField value={name} onChange={setName} label="Nom du pass" />
      <Group align="flex-end" wrap="nowrap" gap="xs">
        <NumberInput
          label="Durée"
          required
          min={duration.unit === 'minutes' ? 1 : 0.5}
          step={duration.unit === 'minutes' ? 1 : 0.5}
          allowDecimal={duration.unit !== 'minutes'}
          decimalSeparator=","
          value={duration.value}
          onChange={(v) => setDuration((d) => ({ ...d, value: v }))}
          aria-label={`Durée en ${duration.unit}`}
          style={{ flex: 1 }}
        />
        <Select
          label="Unité"
          data={UNITS}
          allowDeselect={false}
          value={duration.unit}
          onChange={(u) => u && setDuration((d) => ({ ...d, unit: u as DurationUnit }))}
          aria-label="Unité de la durée"
          w={120}
        />
      </Group>
      {TERMS_FIELDS.map((f) => (
        <NumberInput
          key={f.key}
          label={f.label}
          required={f.required}
          min={f.required ? 1 : 0}
          allowDecimal={false}
          value={terms[f.key]}
          onChange={(v) => setTerms((t) => ({ ...t, [f.key]: v }))}
          aria-label={f.aria}
        />
      ))}
      <Button type="submit" loading={busy} aria-label="Enregistrer le pass">
        Enregistrer le pass
      </Button>
    </Form>
  );
}
