// What the dialog tests measure of a rendered dialog: its host elements, the size its buttons can
// take, and the contrast of its texts. For tests only.
import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// What the queries return; loose here, as the test renderer ships no type declarations.
export type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The host elements under `root`, itself first. */
export const hosts = (root: ReactTestInstance): ReactTestInstance[] => [
  root,
  ...root.findAll((node: ReactTestInstance) => typeof node.type === 'string'),
];

/** The smallest box the button can take: its own minimum or that of the content it wraps. */
export function minimumSize(button: ReactTestInstance) {
  const content = hosts(button).find((node) => node !== button);
  return [button, content].reduce(
    (size, node) => {
      const style = StyleSheet.flatten(node?.props.style) ?? {};
      return {
        width: Math.max(size.width, Number(style.minWidth ?? style.width ?? 0)),
        height: Math.max(size.height, Number(style.minHeight ?? style.height ?? 0)),
      };
    },
    { width: 0, height: 0 },
  );
}

/** [r, g, b, a] of "#rrggbb", "#rgb", "rgb(…)" or "rgba(…)". */
function parseColour(colour: string): number[] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, '$&$&') : hex[1];
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1);
  }
  const rgb = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!rgb) throw new Error(`unknown colour ${colour}`);
  const [r, g, b, a = 1] = rgb[1].split(',').map(Number);
  return [r, g, b, a];
}

/** WCAG 2 contrast ratio of `text` (alpha blended over `background`) against `background`. */
export function contrast(text: string, background: string): number {
  const [br, bg, bb] = parseColour(background);
  const [tr, tg, tb, ta] = parseColour(text);
  const blended = [tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta)];
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(blended), luminance([br, bg, bb])].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** A text's colour: its own, else that of the nearest text around it. */
export function textColour(node: ReactTestInstance | null): string | undefined {
  for (; node; node = node.parent) {
    if (node.type !== 'Text') continue;
    const colour = StyleSheet.flatten(node.props.style)?.color;
    if (typeof colour === 'string') return colour;
  }
  return undefined;
}
