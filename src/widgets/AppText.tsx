import { forwardRef } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import {
  DEFAULT_TEXT,
  bodyFamily,
  displayFamily,
  isDisplayFamily,
  normaliseWeight,
} from '@/core/theme';

/** Every page draws text at exactly this scale, whatever the device's text-size setting. */
export const TEXT_SCALE = 1.12;

/** The platform's monospaced face; kept as given, weight included (codes to dial). */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Resolves a style the way the theme does: the default text style underneath, the face chosen
 * for the weight (each weight is its own family), sizes multiplied by the fixed scale.
 */
export function resolveTextStyle(style: StyleProp<TextStyle>): TextStyle {
  const flat: TextStyle = { ...DEFAULT_TEXT, ...StyleSheet.flatten(style) };
  if (flat.fontFamily !== MONOSPACE) {
    const weight = normaliseWeight(flat.fontWeight);
    flat.fontFamily = isDisplayFamily(flat.fontFamily) ? displayFamily(weight) : bodyFamily(weight);
    delete flat.fontWeight;
  }
  flat.fontSize = (flat.fontSize ?? DEFAULT_TEXT.fontSize) * TEXT_SCALE;
  if (flat.lineHeight !== undefined) flat.lineHeight *= TEXT_SCALE;
  return flat;
}

export function AppText({ style, ...rest }: TextProps) {
  return <Text {...rest} allowFontScaling={false} style={resolveTextStyle(style)} />;
}

export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput(
  { style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      {...rest}
      allowFontScaling={false}
      style={resolveTextStyle(style as StyleProp<TextStyle>)}
    />
  );
});
