import { Center, Loader } from '@mantine/core';
import type { Session } from '@supabase/supabase-js';
import { lazy, Suspense, useEffect, useState } from 'react';

import { currentSession, watchSession } from './api/session';
import { useDb } from './lib/db-context';
import { loadDeferred } from './lib/deferred';
import { go } from './lib/route';
import { Shell } from './Shell';

// Signed in most often: the sign-in page and its styles come only when needed.
const SignInPage = lazy(async () => {
  const [module] = await Promise.all([import('./pages/account/SignInPage'), loadDeferred()]);
  return { default: module.SignInPage };
});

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

  const loading = (
    <Center h="100vh">
      <Loader aria-label="Chargement" />
    </Center>
  );
  if (session === 'loading') return loading;
  if (!session) {
    return (
      <Suspense fallback={loading}>
        <SignInPage />
      </Suspense>
    );
  }
  return (
    <Shell
      key={session.user.id}
      userId={session.user.id}
      email={session.user.email ?? ''}
      recovering={recovering}
      onPasswordSet={() => setRecovering(false)}
    />
  );
}
