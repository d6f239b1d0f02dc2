// JSON nesting is bounded before any parser sees a body: PostgreSQL's parser gives up deep
// nesting with a stack-depth error (a 500), and the JavaScript one recurses as deep as it goes.

/** Whether the arrays and objects of `text` nest deeper than `max` (strings are skipped). */
export function jsonNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}
