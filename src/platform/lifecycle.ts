import { AppState, Platform, type AppStateStatus } from 'react-native';

export type LifecycleState = 'paused' | 'resumed';
export type LifecycleListener = (state: LifecycleState) => void;

// A system question over the app (the notification permission) pauses it on Android; that is no
// trip to the background (the lock must not engage over it).
let systemDialogs = 0;

/** Runs `ask`, which shows a system dialog over the app, without a pause being reported. */
export async function overSystemDialog<T>(ask: () => Promise<T>): Promise<T> {
  systemDialogs += 1;
  try {
    return await ask();
  } finally {
    systemDialogs -= 1;
  }
}

/** Went to the background / came back. On the web, from the page's visibility. */
export function onLifecycle(listener: LifecycleListener): () => void {
  if (Platform.OS === 'web') {
    if (typeof document === 'undefined') return () => undefined;
    const handler = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    // Neither the pause under a system question nor the return from it is reported.
    if (next === 'background' && systemDialogs > 0) return;
    if (next === 'background' && last !== 'background') listener('paused');
    if (next === 'active' && last === 'background') listener('resumed');
    last = next;
  });
  return () => sub.remove();
}
