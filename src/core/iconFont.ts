import file from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/** The phone keeps the whole Material Icons face, under the family name @expo/vector-icons gives it. */
export const iconFont = { family: 'material', file } as const;
