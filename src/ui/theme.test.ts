import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import {
  appColors,
  appTheme,
  scaleFonts,
  textScaleOf,
  type AppColorSet,
  type AppTheme,
} from './theme';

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

/** An opaque colour as "#rgb", "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, 1)", in 0-255 channels. */
function channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    return digits.map((d) => parseInt(d, 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)\s*(?:,\s*1\s*)?\)$/.exec(colour);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new Error(`not an opaque colour: ${colour}`);
}

// WCAG 2's relative luminance and contrast ratio.
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast', () => {
  test.each([
    ['#000', '#fff', 21],
    ['#ffffff', 'rgb(255, 255, 255)', 1],
    ['#777777', '#ffffff', 4.48],
    ['rgb(0, 0, 255)', '#ffffff', 8.59],
    ['rgba(0, 0, 255, 1)', '#ffffff', 8.59],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
    expect(contrast(b, a)).toBeCloseTo(ratio, 2);
  });
});

type Colours = AppTheme['colors'];
type Ground = 'surface' | 'background' | 'surfaceVariant' | 'dimmedCard' | 'level1' | 'level3';
const ground = (colors: Colours, name: Ground) =>
  name === 'level1' || name === 'level3' ? colors.elevation[name] : colors[name];

// Text needs 4.5:1, a part of a control or a state's icon 3:1, on what it is drawn on.
const text = 4.5;
const part = 3;

// A state's word on a page or a dialog, and its icon on a card, a dimmed one too.
const stateGrounds: [Ground, number][] = [
  ['surface', text],
  ['background', text],
  ['level1', part],
  ['surfaceVariant', part],
  ['dimmedCard', part],
];

/**
 * Where each named colour is drawn. A colour that carries nothing the operator must see (a
 * card's edge, a shadow) has no grounds; one drawn under text lists the text on it instead.
 */
const uses: Record<keyof AppColorSet, { on: [Ground, number][]; under?: string }> = {
  // The settings page's app bar; a card's state icon, on a dimmed card too.
  online: { on: stateGrounds },
  offline: { on: stateGrounds },
  // Cards, page subtitles and dialogs.
  muted: {
    on: [
      ['surface', text],
      ['background', text],
      ['level1', text],
      ['level3', text],
    ],
  },
  strong: { on: [['level3', text]] },
  errorOnTint: { on: [['level3', text]] },
  cardBorder: { on: [] },
  infoBox: { on: [], under: 'onSurface' },
  dimmedCard: { on: [], under: 'onSurfaceVariant' },
  shadow: { on: [] },
  // Under pictures, not text: how the art reads on it is seen on the screenshots.
  pictureGround: { on: [] },
};

// The page's one accent: the manual link as text, the slider, radios and arrows as parts.
const accentUses: [keyof Colours, Ground, number][] = [
  ['primary', 'surface', text],
  ['primary', 'background', text],
  ['primary', 'level3', text],
  ['primary', 'surfaceVariant', part],
  // The slider's track beyond its thumb.
  ['outline', 'surface', part],
];

describe.each(['light', 'dark'] as const)('the %s theme', (scheme) => {
  const colors = appTheme(scheme, 1).colors;
  const own = appColors[scheme];

  test('holds every named colour, opaque and where it is told to be drawn', () => {
    expect(colors.primary).toBe((scheme === 'dark' ? MD3DarkTheme : MD3LightTheme).colors.primary);
    expect(Object.keys(uses).sort()).toEqual(Object.keys(own).sort());
    for (const name of Object.keys(own) as (keyof AppColorSet)[]) {
      expect(colors[name]).toBe(own[name]);
      expect(() => channels(colors[name])).not.toThrow();
    }
  });

  test('every named colour holds its contrast on what it is drawn on', () => {
    const short: string[] = [];
    for (const [name, { on, under }] of Object.entries(uses)) {
      const colour = colors[name as keyof AppColorSet];
      for (const [where, needed] of on) {
        const ratio = contrast(colour, ground(colors, where));
        if (ratio < needed) short.push(`${name} on ${where}: ${ratio.toFixed(2)}`);
      }
      if (under !== undefined) {
        const ratio = contrast(colors[under as keyof Colours] as string, colour);
        if (ratio < text) short.push(`${under} on ${name}: ${ratio.toFixed(2)}`);
      }
    }
    for (const [name, where, needed] of accentUses) {
      const ratio = contrast(colors[name] as string, ground(colors, where));
      if (ratio < needed) short.push(`${name} on ${where}: ${ratio.toFixed(2)}`);
    }
    expect(short).toEqual([]);
  });
});
