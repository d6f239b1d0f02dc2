import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

export const BOXES = 6;
const EMPTY: readonly string[] = ['', '', '', '', '', ''];

/**
 * The six digit boxes: what they hold (also readable between renders), which has the focus, and
 * the moves of the focus as digits are typed, erased or pasted. `onComplete` runs when the sixth
 * digit arrives.
 */
export function useCodeBoxes(onComplete: () => void) {
  const [digits, setDigits] = useState<readonly string[]>(EMPTY);
  const held = useRef<readonly string[]>(EMPTY);
  const inputs = useRef<(TextInput | null)[]>([]);
  const [focusedBox, setFocusedBox] = useState<number | null>(null);

  const focusBox = (index: number) => inputs.current[index]?.focus();

  const write = (next: readonly string[]) => {
    held.current = next;
    setDigits(next);
  };

  /** Box `index` now holds `text`: one digit, nothing, or a whole pasted or autofilled code. */
  function onDigit(index: number, text: string) {
    if (text === '') {
      write(held.current.map((d, i) => (i === index ? '' : d)));
      if (index > 0) focusBox(index - 1);
      return;
    }
    let next: readonly string[];
    if (text.length === 1) {
      next = held.current.map((d, i) => (i === index ? text : d));
      if (index < BOXES - 1) focusBox(index + 1);
    } else {
      const pasted = text.replace(/\D/g, '').slice(0, BOXES);
      next = held.current.map((d, i) => (i < pasted.length ? pasted[i] : d));
      focusBox(Math.min(BOXES - 1, Math.max(0, pasted.length - 1)));
    }
    write(next);
    if (next.join('').length === BOXES) onComplete();
  }

  /** A key of the keyboard in box `index`: backspace in an empty box erases the one before. */
  function onKey(index: number, key: string) {
    // The keyboard reports the key before the text change, so a box still holding its digit
    // is left to `onDigit`.
    if (key !== 'Backspace' || held.current[index] !== '' || index === 0) return;
    write(held.current.map((d, i) => (i === index - 1 ? '' : d)));
    focusBox(index - 1);
  }

  return {
    digits,
    /** The code as typed so far, read between renders. */
    code: () => held.current.join(''),
    clear: () => write(EMPTY),
    focusBox,
    inputs,
    focusedBox,
    onDigit,
    onKey,
    onFocus: (index: number) => setFocusedBox(index),
    onBlur: (index: number) => setFocusedBox((f) => (f === index ? null : f)),
  };
}
