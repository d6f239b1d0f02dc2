// The vector elements the app draws with; the web draws them as the page's own SVG (vectors.web.tsx).
// eslint-disable-next-line no-restricted-imports
export {
  default as Svg,
  Circle,
  Defs,
  Line,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';
