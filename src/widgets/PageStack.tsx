import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';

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

export function PageStackHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => popPage());
    return () => back.remove();
  }, []);

  return (
    <>
      {shown.map((page) => (
        <View key={page.id} style={styles.page}>
          {page.element}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.paleCanvas, zIndex: 100 },
});
