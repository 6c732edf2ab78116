import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { outDir, subsetIconSet, type IconSetName } from './subset';
import used from './used.json';

describe('the icon fonts in assets/icons', () => {
  test.each(Object.keys(used) as IconSetName[])(
    '%s holds exactly the listed icons, as the subsetter makes it now',
    async (set) => {
      const { glyphs, font } = await subsetIconSet(set);
      const committed = JSON.parse(readFileSync(join(outDir, `${set}.json`), 'utf8'));
      expect(Object.keys(committed).sort()).toEqual([...used[set]].sort());
      expect(committed).toEqual(glyphs);
      // Run `npm run icons` after changing tools/icons/used.json.
      expect(readFileSync(join(outDir, `${set}.ttf`)).equals(font)).toBe(true);
      // Cut down: a few kilobytes, not the full font.
      expect(font.length).toBeLessThan(8 * 1024);
    },
  );
});

/** The quoted texts in a piece of source. */
function quoted(text: string): string[] {
  return [...text.matchAll(/(['"])([a-z][a-z0-9-]*)\1/g)].map((match) => match[2]);
}

/**
 * The icon names that the app's own source asks for, by set: Paper's `icon` and `source`
 * properties, the rotation choices' `icon`, the settings page's section icons, and the
 * `MaterialIcons` component's `name`.
 */
function iconNamesInSource(): Record<IconSetName, Set<string>> {
  const found = { MaterialCommunityIcons: new Set<string>(), MaterialIcons: new Set<string>() };
  const root = join(__dirname, '../../src');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  );
  for (const file of files) {
    const source = readFileSync(join(root, file), 'utf8');
    const community = [
      ...source.matchAll(/\b(?:icon|source)=(\{[^}]*\}|"[^"]*")/g),
      ...source.matchAll(/\bicon: ('[^']*')/g),
      ...source.matchAll(/_sectionTitle\(\s*('[^']*')/g),
    ];
    for (const match of community)
      for (const name of quoted(match[1])) found.MaterialCommunityIcons.add(name);
    for (const match of source.matchAll(/<MaterialIcons\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/gs)) {
      for (const name of quoted(match[1])) found.MaterialIcons.add(name);
    }
  }
  return found;
}

describe('the icons the source asks for', () => {
  const found = iconNamesInSource();

  test('are found where the app draws them', () => {
    // A change in how icons are written would otherwise leave this test with nothing to check.
    expect([...found.MaterialCommunityIcons]).toEqual(
      expect.arrayContaining(['refresh', 'pencil', 'arrow-up', 'wifi', 'radiobox-marked']),
    );
    expect([...found.MaterialIcons].sort()).toEqual(['wifi-tethering', 'wifi-tethering-off']);
  });

  test.each(Object.keys(used) as IconSetName[])('%s: every one is in the cut-down font', (set) => {
    const glyphs = JSON.parse(readFileSync(join(outDir, `${set}.json`), 'utf8'));
    expect([...found[set]].filter((name) => !(name in glyphs))).toEqual([]);
  });
});
