import { Animated, type EasingFunction } from 'react-native';

/**
 * `value` from 0 to 1 and back, `ms` each way, for ever: the breathing and pulsing marks of
 * several screens. On the native driver unless the animated property needs the JS one.
 */
export function pingPong(
  value: Animated.Value,
  ms: number,
  options: { easing?: EasingFunction; useNativeDriver?: boolean } = {},
): Animated.CompositeAnimation {
  const { easing, useNativeDriver = true } = options;
  const leg = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: ms,
      useNativeDriver,
      ...(easing ? { easing } : {}),
    });
  return Animated.loop(Animated.sequence([leg(1), leg(0)]));
}
