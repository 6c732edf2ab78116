import { readFileSync } from 'node:fs';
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
