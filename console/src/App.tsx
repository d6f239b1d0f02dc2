import { Center, Loader } from '@mantine/core';
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { useApi } from './lib/api-context';
import { go } from './lib/route';
import { SignInPage } from './pages/SignInPage';
import { Shell } from './Shell';

/** Signed out: the sign-in page. Signed in: the console, for the operator's role. */
export function App() {
  const api = useApi();
  const [session, setSession] = useState<Session | null | 'loading'>('loading');
  const [recovering, setRecovering] = useState(false);

  useEffect(() => {
    let live = true;
    api.db.auth.getSession().then(({ data }) => live && setSession(data.session));
    const { data } = api.db.auth.onAuthStateChange((event, next) => {
      if (!live) return;
      setSession(next);
      if (event === 'PASSWORD_RECOVERY') {
        // The recovery link signed him in: the account page asks for the new password.
        setRecovering(true);
        go({ page: 'compte' });
      }
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [api]);

  if (session === 'loading') {
    return (
      <Center h="100vh">
        <Loader aria-label="Chargement" />
      </Center>
    );
  }
  if (!session) return <SignInPage />;
  return (
    <Shell
      key={session.user.id}
      email={session.user.email ?? ''}
      recovering={recovering}
      onPasswordSet={() => setRecovering(false)}
    />
  );
}
