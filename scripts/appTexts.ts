// The characters the app's faces must draw: every text literal of the app's source (src/, app/),
// the seeded names, and what operators may type into names (scripts/make-faces.ts, e2e/faces.e2e.ts).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.join(__dirname, '..');

/**
 * What operators type into site and pass names, beside the app's own texts: Latin-1, the French
 * ligatures and Ÿ, typographic quotes, dashes, the ellipsis, the bullet, the euro sign, and the
 * narrow no-break space that French formatting puts before « : » and in figures.
 */
export const typedRanges: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x152, 0x153],
  [0x178, 0x178],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x202f, 0x202f],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
];

/**
 * Drawn by the platform, never by our faces: emoji (its colour face) and ✦ of the profile's pill,
 * which neither family has.
 */
const platformDrawn = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u{FE0F}\u{200D}\u{2726}]/gu;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every string, template part and JSX text of one source file. */
function literals(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) found.push(node.text);
    else if (ts.isJsxText(node) && node.text.trim())
      found.push(node.text.replace(/\s*\n\s*/g, ' ').trim());
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The quoted strings of the seed: site, pass and router names, places. */
function seededNames(): string[] {
  const sql = fs.readFileSync(path.join(root, 'supabase/seed.sql'), 'utf8').replace(/--.*$/gm, '');
  return [...sql.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
}

/** The app's texts and the seeded names, each once, without what the platform draws. */
export function appTexts(): string[] {
  const files = ['src', 'app'].flatMap((dir) => sourceFiles(path.join(root, dir)));
  const texts = [...files.flatMap(literals), ...seededNames()]
    .map((text) => text.replace(platformDrawn, '').replace(/[\n\t\r]/g, ' '))
    .filter((text) => text.trim() !== '');
  return [...new Set(texts)];
}

/** The characters of the app's texts that the platform draws. */
export function platformDrawnCharacters(): string[] {
  const files = ['src', 'app'].flatMap((dir) => sourceFiles(path.join(root, dir)));
  return [...new Set(files.flatMap(literals).flatMap((text) => text.match(platformDrawn) ?? []))];
}

export function typedCharacters(): string {
  return typedRanges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
    .map((code) => String.fromCodePoint(code))
    .join('');
}

/** Every character a face is asked for, each once, in code point order. */
export function faceCharacters(): string {
  const all = new Set([...typedCharacters(), ...appTexts().join('')]);
  return [...all].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}
