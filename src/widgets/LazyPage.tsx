import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { networkMessage } from '@/core/network';
import { palette } from '@/core/theme';

import { LoadFailure } from './LoadFailure';

/** A page whose code is fetched when first needed, or earlier through `preload`. */
export type LazyPage<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A page loaded apart from the first one (the web fetches its code as a chunk of its own). Once
 * loaded it draws in the same frame as any other page: a preloaded page never shows a blank one.
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  /** Runs once the page itself has been drawn. */
  onShown?: () => void,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        const Loaded = module.default;
        function Shown(props: P) {
          useEffect(() => onShown?.(), []);
          return <Loaded {...props} />;
        }
        loaded = onShown ? Shown : Loaded;
        return { default: loaded };
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Fetching(props: P) {
    const [Deferred] = useState(() => lazy(preload));
    return (
      <Suspense fallback={<PageComing />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  function Page(props: P) {
    const [Loaded] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    if (Loaded) return <Loaded {...props} />;
    // A fetch that failed (the link dropped) is said on the page itself, the address and the rest
    // of the app kept; "Réessayer" fetches again.
    return (
      <LoadBoundary key={attempt} retry={() => setAttempt((n) => n + 1)}>
        <Fetching {...props} />
      </LoadBoundary>
    );
  }
  return Object.assign(Page, { preload });
}

class LoadBoundary extends Component<
  { retry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <LoadFailure message={networkMessage} onRetry={this.props.retry} />
      </View>
    );
  }
}

/** The page's code is on its way: the page's ground and a spinner rather than a blank screen. */
function PageComing() {
  return (
    <View style={[styles.page, styles.centre]}>
      <ActivityIndicator color={palette.green} accessibilityLabel="Chargement de la page" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paleCanvas },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
