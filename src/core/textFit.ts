// Sizes for texts that must stay whole on one line in a box of known width. The web build ignores
// adjustsFontSizeToFit, so the size is worked out from the face's advances (measured on the
// display face's files, in ems) and the width of the box.

export interface TextFit {
  /** The style's font size, before the renderer's own scale. */
  fontSize: number;
  letterSpacing: number;
}

/** Widest letter of the voucher alphabet ("W") in the display face at weight 800. */
export const CODE_LETTER_EM = 1.001;

/** The countdown's glyphs in the display face at weight 700; every digit counts as the widest. */
const COUNTDOWN_EM: Record<string, number> = { digit: 0.665, h: 0.631, ' ': 0.23, ':': 0.243 };

/** Room kept unused, for the rounding of each platform's text layout. */
const SLACK = 0.97;

/**
 * The given size and spacing when a line `widthEm` ems wide with `gaps` letter spacings fits
 * `boxWidth` at `fontScale` (the scale the renderer applies to font sizes; the spacing is drawn
 * as given); otherwise both made smaller in the same ratio, to the half point below.
 */
export function fitLine(
  line: { widthEm: number; gaps: number },
  boxWidth: number,
  fontScale: number,
  wanted: TextFit,
): TextFit {
  const width = (size: number, spacing: number) =>
    line.widthEm * size * fontScale + line.gaps * spacing;
  const room = Math.max(0, boxWidth) * SLACK;
  if (width(wanted.fontSize, wanted.letterSpacing) <= room) return wanted;
  const ratio = room / width(wanted.fontSize, wanted.letterSpacing);
  const fontSize = Math.floor(wanted.fontSize * ratio * 2) / 2;
  return { fontSize, letterSpacing: Math.floor(wanted.letterSpacing * ratio * 10) / 10 };
}

/** The voucher code's look (size 30, spacing 5) for a code of `length` letters in the box. */
export function codeFit(length: number, boxWidth: number, fontScale: number): TextFit {
  return fitLine({ widthEm: length * CODE_LETTER_EM, gaps: length }, boxWidth, fontScale, {
    fontSize: 30,
    letterSpacing: 5,
  });
}

/** The ring's countdown (size 13) for the text shown; only its count of digits changes it. */
export function countdownFit(text: string, boxWidth: number, fontScale: number): TextFit {
  let widthEm = 0;
  for (const ch of text) widthEm += /\d/.test(ch) ? COUNTDOWN_EM.digit : (COUNTDOWN_EM[ch] ?? 1);
  return fitLine({ widthEm, gaps: 0 }, boxWidth, fontScale, { fontSize: 13, letterSpacing: 0 });
}
