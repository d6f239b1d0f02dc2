import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { gradients, type Gradient } from '@/core/theme';

import { AppText } from './AppText';

export type ButtonLook =
  | { kind: 'gradient'; gradient?: Gradient }
  | { kind: 'solid'; color: string }
  | { kind: 'outline'; color: string; width?: number };

export interface ButtonProps {
  /** The words on the button, which are also its accessibility label. */
  label: string;
  look: ButtonLook;
  onPress?: () => void;
  /** Drawn before the label (an icon, an emoji, a spinner while busy). */
  icon?: ReactNode;
  labelStyle?: StyleProp<TextStyle>;
  /** The outer box: margins, flex, glow. */
  style?: StyleProp<ViewStyle>;
  /** The face: corner radius and paddings (the gradient's box for a gradient button). */
  faceStyle?: StyleProp<ViewStyle>;
  /** No action, and said so to assistive technology. */
  disabled?: boolean;
  /** A run under way, said so to assistive technology (the screen draws it in `icon`). */
  busy?: boolean;
}

/** A pressable row of an icon and a label on a gradient, a colour or an outline. */
export function Button({
  label,
  look,
  onPress,
  icon,
  labelStyle,
  style,
  faceStyle,
  disabled,
  busy,
}: ButtonProps) {
  const state =
    disabled === undefined && busy === undefined
      ? undefined
      : {
          ...(disabled !== undefined ? { disabled } : {}),
          ...(busy !== undefined ? { busy } : {}),
        };
  const content = (
    <>
      {icon}
      <AppText style={labelStyle}>{label}</AppText>
    </>
  );
  const gradient = look.kind === 'gradient' ? (look.gradient ?? gradients.brandAcross) : null;
  const face =
    look.kind === 'solid'
      ? { backgroundColor: look.color }
      : look.kind === 'outline'
        ? { borderWidth: look.width ?? 1.5, borderColor: look.color }
        : null;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={state}
      style={gradient ? style : [styles.face, faceStyle, face, style]}
    >
      {gradient ? (
        <LinearGradient {...gradient} style={[styles.face, faceStyle]}>
          {content}
        </LinearGradient>
      ) : (
        content
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
