// On the web the page's own SVG elements, through react-native-web's element factory (which maps
// accessibility props and testID as for any view): the vector library and its colour parser stay
// out of the first page's bundle.
import type { ComponentType, ReactNode } from 'react';
// @ts-expect-error react-native-web's factory, not in React Native's types
import { unstable_createElement as createElement } from 'react-native';
// eslint-disable-next-line no-restricted-imports
import type * as Native from 'react-native-svg';

type Props = Record<string, unknown> & { children?: ReactNode };

function element<T>(tag: string): ComponentType<T> {
  function Element(props: Props) {
    return createElement(tag, props);
  }
  Element.displayName = tag;
  return Element as unknown as ComponentType<T>;
}

export const Svg = element<Native.SvgProps>('svg');
export const Circle = element<Native.CircleProps>('circle');
export const Defs = element<{ children?: ReactNode }>('defs');
export const Line = element<Native.LineProps>('line');
export const LinearGradient = element<Native.LinearGradientProps>('linearGradient');
export const Path = element<Native.PathProps>('path');
export const RadialGradient = element<Native.RadialGradientProps>('radialGradient');
export const Rect = element<Native.RectProps>('rect');
export const Stop = element<Native.StopProps>('stop');
