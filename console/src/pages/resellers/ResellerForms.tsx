import { Button, NumberInput, Select, Text, Textarea, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { ResellerAccount } from '../../api/resellers';
import { fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { Form } from '../../widgets/Form';

export interface ResellerTerms {
  name: string;
  phone: string | null;
  commissionPercent: number;
}

/** A reseller's name, number and commission; a new one picked among the reseller accounts. */
export function TermsForm({
  account,
  candidates,
  busy,
  onSubmit,
}: {
  account: ResellerAccount | null;
  candidates: () => Promise<{ user_id: string; email: string }[]>;
  busy: boolean;
  onSubmit: (userId: string, terms: ResellerTerms) => void;
}) {
  const accounts = useRead(candidates, []);
  const [userId, setUserId] = useState<string | null>(account?.reseller_id ?? null);
  const [name, setName] = useState(account?.name ?? '');
  const [phone, setPhone] = useState(account?.phone ?? '');
  const [commission, setCommission] = useState<number | string>(
    account ? Number(account.commission_percent) : 10,
  );
  return (
    <Form
      onSubmit={() =>
        userId &&
        onSubmit(userId, {
          name,
          phone: phone.trim() || null,
          commissionPercent: Number(commission),
        })
      }
    >
      {!account && (
        <Select
          label="Compte (rôle Revendeur)"
          required
          data={(accounts.data ?? []).map((a) => ({ value: a.user_id, label: a.email }))}
          value={userId}
          onChange={setUserId}
          aria-label="Compte du revendeur"
        />
      )}
      <TextInput
        label="Nom"
        required
        maxLength={120}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        aria-label="Nom du revendeur"
      />
      <TextInput
        label="Téléphone"
        placeholder="+2376XXXXXXXX"
        value={phone}
        onChange={(e) => setPhone(e.currentTarget.value)}
        aria-label="Téléphone du revendeur"
      />
      <NumberInput
        label="Commission (%)"
        min={0}
        max={100}
        decimalScale={2}
        value={commission}
        onChange={setCommission}
        aria-label="Commission en pourcentage"
      />
      <Button type="submit" loading={busy} disabled={!userId} aria-label="Enregistrer le revendeur">
        Enregistrer
      </Button>
    </Form>
  );
}

/** Cash handed over by a reseller, recorded by hand. */
export function PaymentForm({
  account,
  busy,
  onSubmit,
}: {
  account: ResellerAccount;
  busy: boolean;
  onSubmit: (amountXaf: number, note: string | null) => void;
}) {
  const [amount, setAmount] = useState<number | string>('');
  const [note, setNote] = useState('');
  return (
    <Form onSubmit={() => onSubmit(Number(amount), note.trim() || null)}>
      <Text size="sm">
        {account.name ?? account.email} · reste à verser {fmtXaf(account.balance_xaf)}
      </Text>
      <NumberInput
        label="Montant reçu (XAF)"
        required
        allowDecimal={false}
        thousandSeparator=" "
        value={amount}
        onChange={setAmount}
        aria-label="Montant reçu en XAF"
      />
      <Textarea
        label="Note"
        maxLength={500}
        value={note}
        onChange={(e) => setNote(e.currentTarget.value)}
        aria-label="Note du versement"
      />
      <Button type="submit" loading={busy} aria-label="Enregistrer le versement">
        Enregistrer le versement
      </Button>
    </Form>
  );
}
