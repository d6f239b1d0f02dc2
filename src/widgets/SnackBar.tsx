import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/core/theme';

import { AppText } from './AppText';

export interface SnackBarOptions {
  message: string;
  /** The colour carries the meaning: red failure, teal/violet confirmation, amber/ink condition. */
  backgroundColor: string;
  /** Display time; the platform's default is 4 s. */
  durationMs?: number;
  /** Floating (rounded, inset) by default; `false` spans the bottom edge. */
  floating?: boolean;
  /** Drawn before the message (for instance a check-circle icon). */
  icon?: ReactNode;
}

export const DEFAULT_SNACKBAR_MS = 4000;

type Shown = Required<Omit<SnackBarOptions, 'icon'>> & { icon?: ReactNode; id: number };
type Listener = (bar: Shown | null) => void;

let listener: Listener | null = null;
let sequence = 0;

/** Shows a message bar at the bottom; a new bar replaces the one on screen. */
export function showSnackBar(options: SnackBarOptions): void {
  listener?.({
    durationMs: DEFAULT_SNACKBAR_MS,
    floating: true,
    ...options,
    id: ++sequence,
  });
}

/** Mounted once by the root, above every page. */
export function SnackBarHost() {
  const [bar, setBar] = useState<Shown | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    listener = setBar;
    return () => {
      if (listener === setBar) listener = null;
    };
  }, []);

  useEffect(() => {
    if (!bar) return undefined;
    const timer = setTimeout(() => setBar(null), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  // The host stays mounted as a polite live region: the screen reader announces each message
  // that appears in it, without cutting off what it is reading.
  return (
    <View
      testID="message-bar-region"
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      style={[
        styles.host,
        bar?.floating
          ? { bottom: insets.bottom + 16, left: 16, right: 16 }
          : { bottom: 0, left: 0, right: 0 },
      ]}
    >
      {bar ? <Bar bar={bar} bottomInset={insets.bottom} /> : null}
    </View>
  );
}

function Bar({ bar, bottomInset }: { bar: Shown; bottomInset: number }) {
  return (
    <View
      accessibilityRole="alert"
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor },
        bar.floating ? styles.floating : { paddingBottom: 14 + bottomInset },
      ]}
    >
      {bar.icon ? (
        <View style={styles.row}>
          {bar.icon}
          <AppText style={[styles.text, styles.afterIcon]}>{bar.message}</AppText>
        </View>
      ) : (
        <AppText style={styles.text}>{bar.message}</AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', zIndex: 1000 },
  bar: { paddingHorizontal: 16, paddingVertical: 14 },
  floating: {
    borderRadius: 12,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: palette.white, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  afterIcon: { marginLeft: 10, flexShrink: 1 },
});
