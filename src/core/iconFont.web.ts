import file from '../../assets/fonts/MaterialIcons.woff2';

/** The web loads the glyphs of `iconGlyphs` only (scripts/make-faces.ts). */
export const iconFont = { family: 'kivora-icons', file } as const;
