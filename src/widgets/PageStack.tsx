import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { BackHandler, StyleSheet } from 'react-native';

import { palette } from '@/core/theme';

import { Covered } from './Covered';

// Pages pushed without a location (the profile's sub-pages), owned by the root and drawn over the
// routed pages. The system back action pops them first.
type Page = { id: number; element: ReactElement };

let pages: Page[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): Page[] {
  return pages;
}

function publish(next: Page[]) {
  pages = next;
  listeners.forEach((l) => l());
}

export function pushPage(element: ReactElement): void {
  publish([...pages, { id: ++nextId, element }]);
}

/** Removes the top page; answers whether there was one. */
export function popPage(): boolean {
  if (pages.length === 0) return false;
  publish(pages.slice(0, -1));
  return true;
}

/** Empties the stack (the app lock engaged): the pages end and are not rebuilt. */
export function clearPages(): void {
  if (pages.length > 0) publish([]);
}

export function pageCount(): number {
  return pages.length;
}

/** The routed content (`children`) and the pages over it; only the top one is read aloud. */
export function PageStackHost({ children }: { children?: ReactNode }) {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => popPage());
    return () => back.remove();
  }, []);

  return (
    <>
      {children !== undefined ? <Covered covered={shown.length > 0}>{children}</Covered> : null}
      {shown.map((page, index) => (
        <Covered key={page.id} covered={index < shown.length - 1} style={styles.page}>
          {page.element}
        </Covered>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.paleCanvas, zIndex: 100 },
});
