import { Center, Loader } from '@mantine/core';
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { currentSession, watchSession } from './api/session';
import { useDb } from './lib/db-context';
import { go } from './lib/route';
import { SignInPage } from './pages/account/SignInPage';
import { Shell } from './Shell';

/** Signed out: the sign-in page. Signed in: the console, for the operator's role. */
export function App() {
  const db = useDb();
  const [session, setSession] = useState<Session | null | 'loading'>('loading');
  const [recovering, setRecovering] = useState(false);

  useEffect(() => {
    let live = true;
    currentSession(db).then((current) => live && setSession(current));
    const stop = watchSession(db, (event, next) => {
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
      stop();
    };
  }, [db]);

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
