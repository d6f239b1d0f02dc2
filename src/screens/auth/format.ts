// Pure helpers of the phone and code screens.

/**
 * What the box's field now holds, given what it held: a typed digit, nothing, a pasted or
 * autofilled code, or null when the change is refused (not a digit; a second digit typed into a
 * full box).
 */
export function boxInput(previous: string, text: string): string | null {
  if (text === '') return '';
  let added = text;
  if (previous !== '' && text.length > previous.length) {
    if (text.startsWith(previous)) added = text.slice(previous.length);
    else if (text.endsWith(previous)) added = text.slice(0, text.length - previous.length);
  }
  if (text.length === 1) return /^\d$/.test(text) ? text : null;
  if (previous !== '' && added.length === 1) return null;
  return /\d/.test(added) ? added : null;
}

/** Digits only, at most nine, without the country prefix. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 9);
}
