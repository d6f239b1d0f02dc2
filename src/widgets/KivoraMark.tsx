import {
  Circle,
  Defs,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
  Svg,
} from '@/platform/vectors';
import { palette } from '@/core/theme';

/**
 * Our mark (the app's icon, assets/kivora-icon.png) drawn as vectors: a rounded square in a
 * diagonal violet-to-teal gradient with a soft shine, two Wi-Fi arcs and the amber dot. A few
 * hundred bytes of script where the picture weighs 170 KB before the first page.
 */
export function KivoraMark({
  size,
  accessibilityLabel,
}: {
  size: number;
  accessibilityLabel?: string;
}) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
    >
      <Defs>
        <LinearGradient id="kivora-mark" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#7569F7" />
          <Stop offset="1" stopColor="#089797" />
        </LinearGradient>
        <RadialGradient id="kivora-mark-shine" cx="0.27" cy="0.2" r="0.45">
          <Stop offset="0" stopColor={palette.white} stopOpacity={0.16} />
          <Stop offset="1" stopColor={palette.white} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect width={512} height={512} rx={110} fill="url(#kivora-mark)" />
      <Rect width={512} height={512} rx={110} fill="url(#kivora-mark-shine)" />
      <Path
        d="M122 228 A181 181 0 0 1 389 228 M172 294 A101 101 0 0 1 339 294"
        stroke={palette.white}
        strokeWidth={37}
        strokeLinecap="round"
        fill="none"
      />
      <Circle cx={255.5} cy={355.5} r={34} fill={palette.amber} />
    </Svg>
  );
}
