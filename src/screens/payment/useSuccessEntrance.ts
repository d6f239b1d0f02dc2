import { useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent } from 'react-native';

/** Elastic ease-out (period 0.4): overshoots 1 and settles, like a spring. */
function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/**
 * The success page's entrance: the check mark springs in at once, and 250 ms later the body
 * fades in while sliding up by 8 % of its height (natively).
 */
export function useSuccessEntrance() {
  const [checkScale] = useState(() => new Animated.Value(0));
  const [slideAnim] = useState(() => new Animated.Value(0));
  const [bodyHeight] = useState(() => new Animated.Value(0));

  useEffect(() => {
    let gone = false;
    const check = Animated.timing(checkScale, {
      toValue: 1,
      duration: 600,
      easing: elasticOut,
      useNativeDriver: true,
    });
    check.start();
    let slide: Animated.CompositeAnimation | null = null;
    const slideStart = setTimeout(() => {
      if (gone) return;
      slide = Animated.timing(slideAnim, {
        toValue: 1,
        duration: 500,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
      slide.start();
    }, 250);
    return () => {
      gone = true;
      clearTimeout(slideStart);
      check.stop();
      slide?.stop();
    };
  }, [checkScale, slideAnim]);

  const [bodyShift] = useState(() =>
    Animated.multiply(
      slideAnim.interpolate({ inputRange: [0, 1], outputRange: [0.08, 0] }),
      bodyHeight,
    ),
  );

  return {
    checkScale,
    bodyStyle: { opacity: slideAnim, transform: [{ translateY: bodyShift }] },
    onBodyLayout: (e: LayoutChangeEvent) => bodyHeight.setValue(e.nativeEvent.layout.height),
  };
}
