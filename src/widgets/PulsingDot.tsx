/*
 * Draws a round view whose opacity follows one animated value, looped from mount to unmount.
 */
import { memo, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { pingPong } from './animation';

/** A dot whose opacity goes from `minOpacity` to 1 and back, `periodMs` each way, natively. */
export const PulsingDot = memo(function PulsingDot({
  size,
  color,
  periodMs,
  minOpacity,
}: {
  size: number;
  color: string;
  periodMs: number;
  minOpacity: number;
}) {
  const [ctrl] = useState(() => new Animated.Value(0));
  // Built on the first render only, so a later `minOpacity` is ignored; with 0.4, a halfway `ctrl`
  // gives 0.7.
  const [opacity] = useState(() =>
    ctrl.interpolate({ inputRange: [0, 1], outputRange: [minOpacity, 1] }),
  );
  // A new `periodMs` stops the old loop before starting another on the same value.
  useEffect(() => {
    const loop = pingPong(ctrl, periodMs);
    loop.start();
    return () => loop.stop();
  }, [ctrl, periodMs]);
  return (
    <Animated.View
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity }}
    />
  );
});
