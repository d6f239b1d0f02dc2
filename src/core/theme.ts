import type { TextStyle } from 'react-native';

/** Named colours shared by the screens. */
export const palette = {
  /** Main accent: header and button gradients (start), icons, selected marks, the voucher code. */
  violet: '#6B4EFF',
  /** Second accent: gradient end, "active" marks, the copy confirmation. */
  teal: '#009E8E',
  /** Main text on light backgrounds; dark background of the splash and lock screens. */
  ink: '#0D1117',
  /** Attention: notes, pending states, the second tone of the logo word. */
  amber: '#F5A524',
  /** Page background of the violet-and-teal screens. */
  canvas: '#F6F7FA',
  /** Light gradient start (card heads, tiles). */
  lavender: '#F0EDFF',
  /** Light gradient end. */
  mint: '#DFF9F6',
  /** Captions, section labels, row labels. */
  mutedText: '#9CA3AF',
  /** Secondary lines. */
  secondaryText: '#6B7280',
  /** 1-point borders of white controls. */
  hairline: '#E5E7EB',
  /** Light grey marks and chevrons. */
  silver: '#D1D5DB',
  /** Divider lines, the dashed tear line. */
  divider: '#EEEFF3',
  /** Disabled buttons and inactive items. */
  disabledGrey: '#B0B8C8',
  /** Text on amber notes. */
  amberInk: '#92600A',
  /** Background of amber notes. */
  amberTint: '#FFF8EC',
  /** Light orange tile background. */
  peachTint: '#FFF4E0',
  /** Light red tile background. */
  roseTint: '#FFF1F1',
  /** Error message bars; the theme's error colour. */
  errorRed: '#E53935',
  /** Destructive actions, error outlines, failure bars of the authentication and profile screens. */
  red: '#F44336',
  /** Splash glow and progress bar; the buy action on home. */
  violetLight: '#7B61FF',
  /** End of the dark gradient of the splash and lock screens. */
  nightViolet: '#12102A',
  /** The theme's primary: raised buttons, focused inputs, spinners of the theme-styled screens. */
  green: '#00C472',
  /** Light green tile background. */
  greenTint: '#E8FAF2',
  /** Headings of the theme-styled screens. */
  navy: '#0A1628',
  /** Body text of the theme-styled screens. */
  slate: '#5A6A7E',
  /** Hints and small text of the theme-styled screens. */
  cloud: '#A8B5C5',
  /** Input outlines and dividers of the theme-styled screens. */
  mist: '#E8EEF5',
  /** Page background of the theme-styled screens; input fill. */
  paleCanvas: '#F7F9FC',
  /** The theme's secondary. */
  cerulean: '#0099CC',
  grey300: '#E0E0E0',
  grey350: '#D6D6D6',
  /** Hints, placeholders. */
  grey400: '#BDBDBD',
  /** Secondary texts of the waiting and success screens. */
  grey500: '#9E9E9E',
  /** Texts of secondary controls. */
  grey600: '#757575',
  /** The breathing dot of the active marks. */
  gold: '#FFD166',
  /** Failure bar of a share that found no WhatsApp, on my passes. */
  crimson: '#D32F2F',
  /** Expiry date on the my-passes ticket. */
  graphite: '#4B5563',
  /** Body text of the support page's information box. */
  charcoal: '#374151',
  /** Tiles of expired history cards and of the switched-off screen lock. */
  paleGrey: '#F3F4F6',
  /** Cancelled marks of the history. */
  coral: '#EF4444',
  /** The teal glow of the splash. */
  aqua: '#00C9B1',
  /** Light orange tile of Orange Money on the payment methods page. */
  orangeTint: '#FFF5E6',
  /** Light cyan tiles: the card method, the first pass look of the catalogue. */
  cyanTint: '#E0F7FA',
  /** WhatsApp's green: the support page's WhatsApp contact and send button. */
  whatsappGreen: '#25D366',
  /** Light WhatsApp green tile. */
  whatsappTint: '#DCFCE7',
  /** Background of the waiting screen's dial action. */
  butter: '#FFF3CD',
  /** MTN MoMo's yellow (dial codes of the waiting screen). */
  mtnYellow: '#FFC107',
  /** Orange Money's orange (dial codes of the waiting screen). */
  orangeMoney: '#FF6900',
  /** Gradient start of home's no-pass card. */
  ivory: '#FFFBF0',
  /** Gradient end of home's no-pass card. */
  apricot: '#FFEDD0',
  /** Home's teal: the "Mes Pass" action, the second site tile, the online dot. */
  jade: '#00A896',
  /** Text of home's "En ligne" pill. */
  deepJade: '#00876A',
  /** Home's orange: the "Historique" action, the third site tile. */
  ochre: '#E07B00',
  /** Icon of home's fourth site tile. */
  steelBlue: '#5B9BD5',
  /** Square of home's fourth site tile. */
  skyTint: '#EAF4FF',
  /** Background of home's "Hors ligne" pill. */
  blush: '#FFEEEE',
  /** Light yellow tile of the catalogue's second pass look. */
  lemonTint: '#FFF9E6',
  /** The catalogue's orange: the second pass look, the popular card's border and badge start. */
  marigold: '#F5A623',
  /** Light purple tile of the catalogue's fourth pass look. */
  lilacTint: '#F5EEFF',
  /** Accent of the catalogue's fourth pass look. */
  purple: '#7B2FBE',
  /** Dark start of the catalogue's speed banner. */
  forest: '#003D28',
  /** Background of the catalogue's popular card. */
  parchment: '#FFFDF0',
  /** End of the popular badge's gradient. */
  tangerine: '#FF6B00',
  /** Bright start of the data bar's green gradient. */
  spring: '#00E096',
  /** Start of the data bar's amber gradient. */
  sunflower: '#FFD54F',
  /** End of the data bar's amber gradient. */
  deepAmber: '#FFA000',
  /** Start of the data bar's red gradient. */
  salmon: '#FF6B6B',
  /** Middle of the data bar's loading shimmer on light cards. */
  fog: '#CDD8E8',
  /** White at 20 %: the data bar's base on the dark card. */
  frost: '#FFFFFF33',
  /** Pale blue end of the avatar disc. */
  periwinkle: '#E0E8FF',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type PaletteName = keyof typeof palette;

/** `color` at `opacity` (0..1) as an rgba() string, for the "x at 12%" tints. */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export type FontWeight = 200 | 300 | 400 | 500 | 600 | 700 | 800;

const weightNames: Record<FontWeight, string> = {
  200: '200ExtraLight',
  300: '300Light',
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

export function normaliseWeight(weight: TextStyle['fontWeight'] | number | undefined): FontWeight {
  if (weight === 'bold') return 700;
  const n = typeof weight === 'number' ? weight : weight ? parseInt(String(weight), 10) : 400;
  if (!Number.isFinite(n)) return 400;
  const clamped = Math.min(800, Math.max(200, Math.round(n / 100) * 100));
  return clamped as FontWeight;
}

const DISPLAY_PREFIX = 'BricolageGrotesque_';
const BODY_PREFIX = 'PlusJakartaSans_';

/** The weights the screens draw in each face; only these are bundled (src/core/fonts.ts). */
export const displayWeights: readonly FontWeight[] = [600, 700, 800];
export const bodyWeights: readonly FontWeight[] = [400, 500, 600, 700, 800];

/** The bundled weight nearest to the one asked for (the lighter one on a tie). */
function nearest(weight: FontWeight, bundled: readonly FontWeight[]): FontWeight {
  return bundled.reduce((best, w) => (Math.abs(w - weight) < Math.abs(best - weight) ? w : best));
}

/** On Android each weight is its own font family; the family carries the weight. */
export function displayFamily(weight: FontWeight): string {
  return DISPLAY_PREFIX + weightNames[nearest(weight, displayWeights)];
}

export function bodyFamily(weight: FontWeight): string {
  return BODY_PREFIX + weightNames[nearest(weight, bodyWeights)];
}

export function isDisplayFamily(family: string | undefined): boolean {
  return family !== undefined && family.startsWith(DISPLAY_PREFIX);
}

export interface ClashOptions {
  color?: string;
  fontSize?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: number;
}

/** Display-face text style: the face and weight, plus exactly the options given. */
function clash(weight: FontWeight, options: ClashOptions = {}): TextStyle {
  const style: TextStyle = {
    fontFamily: displayFamily(weight),
    fontWeight: String(weight) as TextStyle['fontWeight'],
  };
  if (options.color !== undefined) style.color = options.color;
  if (options.fontSize !== undefined) style.fontSize = options.fontSize;
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  if (options.height !== undefined)
    style.lineHeight = options.height * (options.fontSize ?? DEFAULT_TEXT.fontSize);
  return style;
}

export const AppFonts = { clash } as const;

/** The default text style (body medium). */
export const DEFAULT_TEXT = {
  fontFamily: bodyFamily(400),
  fontSize: 13,
  color: palette.slate,
} as const;

function display(weight: FontWeight, fontSize: number, letterSpacing?: number): TextStyle {
  return clash(weight, { fontSize, color: palette.navy, letterSpacing });
}

function body(weight: FontWeight, fontSize: number, color: string): TextStyle {
  return {
    fontFamily: bodyFamily(weight),
    fontWeight: String(weight) as TextStyle['fontWeight'],
    fontSize,
    color,
  };
}

function buildLight() {
  return {
    colors: {
      primary: palette.green,
      onPrimary: palette.white,
      secondary: palette.cerulean,
      onSecondary: palette.black,
      error: palette.errorRed,
      onError: palette.white,
      surface: palette.white,
      onSurface: palette.black,
      background: palette.white,
      onBackground: palette.black,
    },
    /** Background of pages that set none of their own. */
    scaffoldBackground: palette.paleCanvas,
    text: {
      displayLarge: display(700, 36, -1.0),
      headlineMedium: display(700, 22, -0.5),
      headlineSmall: display(700, 18, -0.3),
      titleLarge: display(700, 16),
      bodyLarge: body(400, 15, palette.navy),
      bodyMedium: body(400, 13, palette.slate),
      bodySmall: body(400, 11, palette.cloud),
      labelLarge: body(700, 16, palette.white),
    },
    appBar: {
      backgroundColor: palette.white,
      elevation: 0,
      title: clash(700, { fontSize: 18, color: palette.navy }),
    },
    elevatedButton: {
      container: {
        backgroundColor: palette.green,
        paddingVertical: 17,
        paddingHorizontal: 0,
        borderRadius: 18,
        elevation: 0,
      },
      label: body(700, 16, palette.white),
    },
    input: {
      field: {
        backgroundColor: palette.paleCanvas,
        paddingHorizontal: 16,
        paddingVertical: 15,
        borderRadius: 14,
        borderWidth: 1.5,
        borderColor: palette.mist,
      },
      focusedBorderColor: palette.green,
      hint: { fontFamily: bodyFamily(400), fontSize: 15, color: palette.cloud },
    },
  } as const;
}

export type Theme = ReturnType<typeof buildLight>;

export const AppTheme = {
  /** Built anew on each read. */
  get light(): Theme {
    return buildLight();
  },
};

/** A gradient's colours and direction, spread into `LinearGradient`. */
export interface Gradient {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
const across = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

/** The gradients of the screens: colours and direction. */
export const gradients = {
  /** Violet to teal, corner to corner: page headers, tiles. */
  brand: { colors: [palette.violet, palette.teal], ...diagonal },
  /** Violet to teal, left to right: buttons. */
  brandAcross: { colors: [palette.violet, palette.teal], ...across },
  /** Lavender to mint, corner to corner: light discs and boxes. */
  light: { colors: [palette.lavender, palette.mint], ...diagonal },
  /** Lavender to mint, left to right: ticket heads, code boxes, order bands. */
  lightAcross: { colors: [palette.lavender, palette.mint], ...across },
  /** Violet and teal at 8 %, left to right: invitation cards. */
  faintAcross: {
    colors: [withOpacity(palette.violet, 0.08), withOpacity(palette.teal, 0.08)],
    ...across,
  },
  /** White to a pale blue, corner to corner: the avatar disc. */
  avatar: { colors: [palette.white, palette.periwinkle], ...diagonal },
} as const satisfies Record<string, Gradient>;

/** Corner radii. */
export const radii = {
  pill: 10,
  tile: 12,
  control: 14,
  box: 16,
  button: 18,
  card: 20,
  ticket: 24,
} as const;

/**
 * One shadow as a `boxShadow` style (drawn by Android, iOS and the web alike): `blur` points of
 * `color` at `opacity`, `y` points below.
 */
export function shadow(color: string, opacity: number, blur: number, y: number) {
  return { boxShadow: `0px ${y}px ${blur}px ${withOpacity(color, opacity)}` } as const;
}

/** The shadows of the screens. */
export const shadows = {
  /** Tickets and the main card of a page. */
  raised: shadow(palette.violet, 0.12, 24, 8),
  /** Gradient buttons. */
  glow: shadow(palette.violet, 0.3, 12, 5),
  /** Smaller gradient buttons. */
  glowSmall: shadow(palette.violet, 0.3, 10, 4),
  /** White cards on the canvas. */
  card: shadow(palette.black, 0.05, 12, 3),
  /** White rows on the canvas. */
  row: shadow(palette.black, 0.04, 8, 2),
  /** White secondary buttons. */
  faint: shadow(palette.black, 0.03, 6, 2),
} as const;
