import {
  Anchor,
  Button,
  Center,
  Paper,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { sendRecovery, signIn } from '../../api/session';
import { useDb } from '../../lib/db-context';
import { useRunner } from '../../lib/hooks';

/** E-mail and password, or a recovery mail for a forgotten password. */
export function SignInPage() {
  const db = useDb();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [forgot, setForgot] = useState(false);
  const [sent, setSent] = useState(false);
  const action = useRunner();

  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    if (forgot) {
      const back = window.location.href.split('#')[0];
      void action.run(async () => {
        await sendRecovery(db, email, back);
        setSent(true);
      });
    } else {
      void action.run(() => signIn(db, email, password));
    }
  };

  return (
    <Center mih="100vh" p="md">
      <Paper withBorder shadow="sm" p="lg" w="100%" maw={380}>
        <form onSubmit={submit}>
          <Stack>
            <Title order={3}>KivoRa · Console</Title>
            <Text size="sm" c="dimmed">
              {forgot
                ? 'Recevez un lien pour choisir un nouveau mot de passe.'
                : 'Connexion des opérateurs'}
            </Text>
            <TextInput
              label="E-mail"
              type="email"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
              aria-label="E-mail"
            />
            {!forgot && (
              <PasswordInput
                label="Mot de passe"
                autoComplete="current-password"
                required
                value={password}
                onChange={(e) => setPassword(e.currentTarget.value)}
                aria-label="Mot de passe"
              />
            )}
            {sent && (
              <Text size="sm" c="teal">
                Si ce compte existe, un e-mail de réinitialisation vient de partir.
              </Text>
            )}
            <Button
              type="submit"
              loading={action.busy}
              aria-label={forgot ? 'Envoyer le lien' : 'Se connecter'}
            >
              {forgot ? 'Envoyer le lien' : 'Se connecter'}
            </Button>
            <Anchor
              component="button"
              type="button"
              size="sm"
              onClick={() => {
                setForgot(!forgot);
                setSent(false);
              }}
              aria-label={forgot ? 'Retour à la connexion' : 'Mot de passe oublié ?'}
            >
              {forgot ? 'Retour à la connexion' : 'Mot de passe oublié ?'}
            </Anchor>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
