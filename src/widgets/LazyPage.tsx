import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';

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
  function Page(props: P) {
    const [Loaded] = useState(() => loaded);
    // A failed fetch reaches the error page; entering the page again fetches again.
    const [Deferred] = useState(() => lazy(preload));
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(Page, { preload });
}
