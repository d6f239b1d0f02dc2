import { CODE_LETTER_EM, codeFit, countdownFit } from './textFit';

// A code's line as drawn: every letter at most the widest advance, a spacing after each.
const codeWidth = (
  length: number,
  fontScale: number,
  fit: { fontSize: number; letterSpacing: number },
) => length * (CODE_LETTER_EM * fit.fontSize * fontScale + fit.letterSpacing);

describe('codeFit', () => {
  // Boxes of the ticket and the success page on 320, 360 and 390 wide screens, and a wide one.
  const boxes = [232, 272, 302, 600];
  const scales = [1, 1.12, 1.3, 2];
  const cases = boxes.flatMap((box) =>
    scales.flatMap((scale) => [6, 10, 16].map((n) => [n, box, scale])),
  );

  it.each(cases)(
    '%p letters fit a box of %p at scale %p, never above the drawn look',
    (n, box, scale) => {
      const fit = codeFit(n, box, scale);
      expect(codeWidth(n, scale, fit)).toBeLessThanOrEqual(box);
      expect(fit.fontSize).toBeLessThanOrEqual(30);
      expect(fit.letterSpacing).toBeLessThanOrEqual(5);
      expect(fit.fontSize).toBeGreaterThan(0);
    },
  );

  it.each([
    [6, 302, 1.12, { fontSize: 30, letterSpacing: 5 }],
    [10, 600, 1.12, { fontSize: 30, letterSpacing: 5 }],
    [10, 302, 1.12, { fontSize: 22.5, letterSpacing: 3.7 }],
    [10, 232, 2, { fontSize: 10, letterSpacing: 1.7 }],
  ])('%p letters in %p at scale %p give %p', (n, box, scale, fit) => {
    expect(codeFit(n, box, scale)).toEqual(fit);
  });
});

describe('countdownFit', () => {
  // The ring is 84 across with a stroke of 6: 72 inside. The longest pass lasts 366 days.
  it.each([
    ['05:09', 13],
    ['9h 59:59', 13],
    ['23h 59:59', 12],
    ['166h 59:48', 10.5],
    ['8784h 00:00', 9.5],
  ])('%p in the ring at the app scale is drawn at %p', (text, size) => {
    expect(countdownFit(text, 72, 1.12).fontSize).toBe(size);
  });

  it('gives the same size every second of an hour count', () => {
    expect(countdownFit('166h 11:11', 72, 1.3)).toEqual(countdownFit('100h 00:00', 72, 1.3));
  });
});
