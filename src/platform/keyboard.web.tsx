import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

// The browser resizes the page for its keyboard itself: a plain scroll view does, and the web
// build leaves out the keyboard library and the animation runtime it brings.
export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return children;
}

export function KeyboardAwareScrollView({
  bottomOffset: _bottomOffset,
  ...props
}: ScrollViewProps & { bottomOffset?: number }) {
  return <ScrollView {...props} />;
}
