import { Alert, Button, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';

import { changePassword } from '../../api/session';
import { useDb } from '../../lib/db-context';
import { useRunner } from '../../lib/hooks';

export interface Account {
  email: string;
  /** Signed in by a recovery link: a new password is asked for. */
  recovering: boolean;
  onPasswordSet: () => void;
}

export function AccountPage({ email, recovering, onPasswordSet }: Account) {
  const db = useDb();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const action = useRunner();
  const mismatch = confirm !== '' && confirm !== password;

  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    if (mismatch) return;
    void action
      .run(() => changePassword(db, password), 'Mot de passe modifié')
      .then((ok) => {
        if (!ok) return;
        setPassword('');
        setConfirm('');
        onPasswordSet();
      });
  };

  return (
    <Stack maw={420}>
      <Title order={2}>Mon compte</Title>
      <Text c="dimmed">{email}</Text>
      {recovering && (
        <Alert color="violet">
          Choisissez un nouveau mot de passe pour terminer la réinitialisation.
        </Alert>
      )}
      <Paper withBorder p="md">
        <form onSubmit={submit}>
          <Stack>
            <PasswordInput
              label="Nouveau mot de passe"
              autoComplete="new-password"
              required
              minLength={6}
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              aria-label="Nouveau mot de passe"
            />
            <PasswordInput
              label="Confirmation"
              autoComplete="new-password"
              required
              value={confirm}
              error={mismatch ? 'Les deux saisies diffèrent' : undefined}
              onChange={(e) => setConfirm(e.currentTarget.value)}
              aria-label="Confirmation du mot de passe"
            />
            <Button type="submit" loading={action.busy} aria-label="Changer le mot de passe">
              Changer le mot de passe
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
