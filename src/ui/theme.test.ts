import { MD3LightTheme } from 'react-native-paper';

import { scaleFonts, textScaleOf } from './theme';

describe('scaleFonts', () => {
  test('scales every type style alike and leaves the rest of the theme', () => {
    const scaled = scaleFonts(MD3LightTheme, 1.25);
    for (const [name, font] of Object.entries(MD3LightTheme.fonts)) {
      const before = font as { fontSize?: number; lineHeight?: number; fontFamily?: string };
      const after = (scaled.fonts as unknown as Record<string, typeof before>)[name];
      if (before.fontSize !== undefined) expect(after.fontSize).toBeCloseTo(before.fontSize * 1.25);
      if (before.lineHeight !== undefined) {
        expect(after.lineHeight).toBeCloseTo(before.lineHeight * 1.25);
      }
      expect(after.fontFamily).toBe(before.fontFamily);
    }
    expect(scaled.colors).toBe(MD3LightTheme.colors);
    // The list sizes its items by the scale the theme was made with.
    expect(textScaleOf(scaled)).toBeCloseTo(1.25);
    expect(textScaleOf(MD3LightTheme)).toBe(1);
    // The theme itself is not changed.
    expect(MD3LightTheme.fonts.bodyLarge.fontSize).toBe(16);
  });
});
