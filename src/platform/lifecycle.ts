import { AppState, Platform, type AppStateStatus } from 'react-native';

export type LifecycleState = 'paused' | 'resumed';
export type LifecycleListener = (state: LifecycleState) => void;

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
    if (next === 'background' && last !== 'background') listener('paused');
    if (next === 'active' && last === 'background') listener('resumed');
    last = next;
  });
  return () => sub.remove();
}
