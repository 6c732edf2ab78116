// Makes the app's icon fonts: only the glyphs named in used.json, cut from the full icon fonts
// with harfbuzz's subsetter, plus their glyph maps. Run with `npm run icons` after changing
// used.json; the outputs in assets/icons/ are kept in the repository, and a test checks that
// they are what this script makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import used from './used.json';

const vendor = join(
  __dirname,
  '..',
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const outDir = join(__dirname, '..', '..', 'assets', 'icons');

export type IconSetName = keyof typeof used;

/** The glyph map and the subset font of one icon set. */
export async function subsetIconSet(
  set: IconSetName,
): Promise<{ glyphs: Record<string, number>; font: Buffer }> {
  const all = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')) as Record<
    string,
    number
  >;
  const glyphs: Record<string, number> = {};
  for (const name of [...used[set]].sort()) {
    if (all[name] === undefined) throw new Error(`${set} has no icon "${name}"`);
    glyphs[name] = all[name];
  }
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts', `${set}.ttf`)), text, {
    targetFormat: 'truetype',
  });
  return { glyphs, font };
}

async function main() {
  for (const set of Object.keys(used) as IconSetName[]) {
    const { glyphs, font } = await subsetIconSet(set);
    writeFileSync(join(outDir, `${set}.ttf`), font);
    writeFileSync(join(outDir, `${set}.json`), JSON.stringify(glyphs, null, 2) + '\n');
    console.log(`${set}: ${Object.keys(glyphs).length} icons, ${font.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
