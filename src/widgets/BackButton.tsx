import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, type Insets, type StyleProp, type ViewStyle } from 'react-native';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A page's "Retour" control: an arrow in a box of the page's own look. */
export function BackButton({
  onPress,
  icon,
  size,
  color,
  style,
  hitSlop,
}: {
  onPress: () => void;
  icon: IconName;
  size: number;
  color: string;
  style: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retour"
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}
