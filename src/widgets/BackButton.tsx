import { Pressable, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';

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
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}
