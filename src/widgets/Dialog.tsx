import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, StyleSheet, View, type TextStyle } from 'react-native';

import { palette, withOpacity } from '@/core/theme';

import { AppText } from './AppText';

export interface DialogAction<T> {
  label: string;
  value: T;
  color?: string;
  bold?: boolean;
  /** The action that the system back answers (for instance "Annuler"). */
  cancel?: boolean;
}

export interface DialogOptions<T> {
  title: string;
  /** Replaces parts of the title's look (for example the display face). */
  titleStyle?: TextStyle;
  message?: string;
  actions: DialogAction<T>[];
}

interface Open {
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

let listener: ((open: Open | null) => void) | null = null;

// Whether a dialog is on screen, for the root to hide what lies beneath from the screen reader.
let shownNow = false;
const shownListeners = new Set<() => void>();
function setShown(shown: boolean) {
  if (shown === shownNow) return;
  shownNow = shown;
  shownListeners.forEach((l) => l());
}
function subscribeShown(l: () => void) {
  shownListeners.add(l);
  return () => shownListeners.delete(l);
}

/** True while a dialog is open. */
export function useDialogShown(): boolean {
  return useSyncExternalStore(
    subscribeShown,
    () => shownNow,
    () => shownNow,
  );
}

/**
 * Shows a modal dialog and answers the chosen action's value, or `undefined` when dismissed.
 * Drawn by the app itself: the platform alert does nothing on the web.
 */
export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (!listener) {
      resolve(undefined);
      return;
    }
    listener({
      options: options as DialogOptions<unknown>,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/** Closes the open dialog as if dismissed (the app lock engaged over the page that asked). */
export function dismissDialog(): void {
  listener?.(null);
}

/** Mounted once by the root, above every page. */
export function DialogHost() {
  const [open, setOpen] = useState<Open | null>(null);

  useEffect(() => {
    listener = (next) => {
      setOpen((current) => {
        current?.resolve(undefined);
        return next;
      });
    };
    return () => {
      listener = null;
    };
  }, []);

  useEffect(() => {
    setShown(open !== null);
    if (!open) return undefined;
    // Back closes the dialog first, answering as its cancel action would; the pages stay.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      const cancel = open.options.actions.find((action) => action.cancel);
      setOpen(null);
      open.resolve(cancel?.value);
      return true;
    });
    return () => {
      back.remove();
      setShown(false);
    };
  }, [open]);

  if (!open) return null;
  const close = (value: unknown) => {
    setOpen(null);
    open.resolve(value);
  };
  const { title, titleStyle, message, actions } = open.options;
  return (
    <View style={styles.scrim} accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Fermer la boîte de dialogue"
        onPress={() => close(undefined)}
      />
      <View style={styles.card} accessibilityRole="alert">
        <AppText style={[styles.title, titleStyle]}>{title}</AppText>
        {message ? <AppText style={styles.message}>{message}</AppText> : null}
        <View style={styles.actions}>
          {actions.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={() => close(action.value)}
              style={styles.action}
            >
              <AppText
                style={[
                  styles.actionText,
                  { color: action.color ?? palette.violet },
                  action.bold ? styles.bold : null,
                ]}
              >
                {action.label}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    zIndex: 900,
    backgroundColor: withOpacity(palette.black, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 24,
  },
  title: { fontSize: 18, fontWeight: '700', color: palette.ink },
  message: { fontSize: 14, color: palette.secondaryText, marginTop: 10, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 10, paddingHorizontal: 12 },
  actionText: { fontSize: 14, fontWeight: '600' },
  bold: { fontWeight: '700' },
});
