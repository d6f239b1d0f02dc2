// Makes the web's faces (assets/fonts/*.woff2) from the TTF files the phone uses: npm run faces
//
// Each face keeps the characters of scripts/appTexts.ts (the app's texts, the seeded names and what
// operators type) and the layout features a browser applies by itself, so it sets text as the whole
// face does (no style of ours asks for another feature); the icon face keeps the glyphs of
// src/core/iconGlyphs.ts. Run again after adding a text with a new
// character or a new icon name (e2e/faces.e2e.ts fails until then).
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { faceCharacters } from './appTexts';
import { iconGlyphs } from '../src/core/iconGlyphs';

const root = path.join(__dirname, '..');
const out = path.join(root, 'assets/fonts');

/** The faces the app loads (src/core/fonts.ts), by the name of their file. */
export const faces = [
  'bricolage-grotesque/600SemiBold/BricolageGrotesque_600SemiBold',
  'bricolage-grotesque/700Bold/BricolageGrotesque_700Bold',
  'bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold',
  'plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular',
  'plus-jakarta-sans/500Medium/PlusJakartaSans_500Medium',
  'plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold',
  'plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold',
  'plus-jakarta-sans/800ExtraBold/PlusJakartaSans_800ExtraBold',
].map((file) => ({
  name: path.basename(file),
  ttf: path.join(root, 'node_modules/@expo-google-fonts', `${file}.ttf`),
}));

export const iconTtf = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

/** HarfBuzz's default features for horizontal text, which Chromium applies to every text. */
const defaultFeatures = [
  ...['abvm', 'blwm', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'rvrn'],
  ...['calt', 'clig', 'curs', 'dist', 'kern', 'liga', 'rclt'],
];

async function write(name: string, ttf: string, text: string): Promise<void> {
  const woff2 = await subsetFont(fs.readFileSync(ttf), text, {
    targetFormat: 'woff2',
    keepFeatures: defaultFeatures,
  });
  fs.writeFileSync(path.join(out, `${name}.woff2`), woff2);
  console.log(`${name}.woff2: ${woff2.length} bytes (${fs.statSync(ttf).size} as TTF)`);
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const text = faceCharacters();
  for (const face of faces) await write(face.name, face.ttf, text);
  const icons = Object.values(iconGlyphs).map((code) => String.fromCodePoint(code));
  await write('MaterialIcons', iconTtf, icons.join(''));
}

if (require.main === module) void main();
