import createIconSet from '@expo/vector-icons/createIconSet';

import { iconFont } from '@/core/iconFont';
import { iconGlyphs } from '@/core/iconGlyphs';

export type { IconName } from '@/core/iconGlyphs';

/** A Material Icons glyph; only the names of `iconGlyphs`. */
export const Icon = createIconSet(iconGlyphs, iconFont.family, iconFont.file);
