import type { ReactNode } from 'react';
import { StyleSheet, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAwareScrollView } from '@/platform/keyboard';

/** `style` with the bottom inset (the system navigation bar) added to its bottom padding. */
export function useBottomInset(style: StyleProp<ViewStyle>): ViewStyle {
  const insets = useSafeAreaInsets();
  const flat = StyleSheet.flatten(style) ?? {};
  const base = flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0;
  return { ...flat, paddingBottom: (typeof base === 'number' ? base : 0) + insets.bottom };
}

/**
 * A page's scrolling body. Its last item stays above the system navigation bar, and the field
 * being typed in, with what follows it up to `bottomOffset`, above the keyboard: the keyboard's
 * own frame is followed, which edge-to-edge windows need (they are not resized for it).
 */
export function PageScroll({
  contentContainerStyle,
  bottomOffset = 24,
  children,
  ...props
}: Omit<ScrollViewProps, 'contentContainerStyle'> & {
  contentContainerStyle?: StyleProp<ViewStyle>;
  bottomOffset?: number;
  children?: ReactNode;
}) {
  const content = useBottomInset(contentContainerStyle);
  return (
    <KeyboardAwareScrollView
      testID="page-scroll"
      keyboardShouldPersistTaps="handled"
      bottomOffset={bottomOffset}
      {...props}
      contentContainerStyle={content}
    >
      {children}
    </KeyboardAwareScrollView>
  );
}
