import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { ManualLinkDialog } from '../screens/settings/ManualLinkDialog';
import { NicknameDialog } from '../screens/settings/NicknameDialog';
import { UpdatePrompt } from '../screens/list/UpdatePrompt';

// What the queries return; loose here, as the test renderer ships no type declarations.
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const theme = { ...MD3LightTheme, animation: { scale: 0 } };

const dialogs: {
  testID: string;
  name: string;
  actions: string[];
  dismissable: boolean;
  element: (close: () => void) => ReactElement;
}[] = [
  {
    testID: 'update-dialog',
    name: '업데이트 안내',
    actions: ['나중에', '업데이트'],
    dismissable: false,
    element: (close) => (
      <UpdatePrompt latestVersion="2.1" appVersion="2.0" onLater={close} onUpdate={close} />
    ),
  },
  {
    testID: 'nickname-dialog',
    name: '별명 설정',
    actions: ['취소', '적용'],
    dismissable: false,
    // With a nickname, so that the clear button shows too.
    element: (close) => <NicknameDialog initialText="입구" onResult={close} />,
  },
  {
    testID: 'manual-dialog',
    name: '매뉴얼',
    actions: ['닫기', '이동'],
    dismissable: true,
    element: (close) => <ManualLinkDialog visible onClose={close} onGo={close} />,
  },
];

function show(element: ReactElement) {
  render(<PaperProvider theme={theme}>{element}</PaperProvider>);
}

/** The host elements under `root`, itself first. */
const hosts = (root: ReactTestInstance) => [
  root,
  ...root.findAll((node: ReactTestInstance) => typeof node.type === 'string'),
];

/** The smallest box the button can take: its own minimum or that of the content it wraps. */
function minimumSize(button: ReactTestInstance) {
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
function contrast(text: string, background: string): number {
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
function textColour(node: ReactTestInstance | null): string | undefined {
  for (; node; node = node.parent) {
    if (node.type !== 'Text') continue;
    const colour = StyleSheet.flatten(node.props.style)?.color;
    if (typeof colour === 'string') return colour;
  }
  return undefined;
}

describe.each(dialogs)('$testID', ({ testID, name, actions, dismissable, element }) => {
  test(`is a modal dialog named "${name}", with no English names in it`, () => {
    show(element(() => {}));
    const dialog = screen.getByTestId(testID);
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    expect(dialog).toHaveAccessibleName(name);
    // Names read out to assistive technology, such as a backdrop's, are all Korean.
    const labels = hosts(dialog)
      .map((node) => node.props.accessibilityLabel ?? node.props['aria-label'])
      .filter(Boolean);
    expect(labels).toContain(name);
    expect(labels.filter((label) => /[A-Za-z]/.test(label))).toEqual([]);
  });

  test('its actions are at least 44 × 44', () => {
    show(element(() => {}));
    const dialog = screen.getByTestId(testID);
    const sizes = actions.map((label) => ({
      label,
      ...minimumSize(within(dialog).getByRole('button', { name: label })),
    }));
    expect(sizes.filter((size) => size.width < 44 || size.height < 44)).toEqual([]);
  });

  test(`a tap outside ${dismissable ? 'closes it' : 'does nothing'}`, () => {
    const close = jest.fn();
    show(element(close));
    fireEvent.press(screen.getByTestId(`${testID}-backdrop`));
    expect(close).toHaveBeenCalledTimes(dismissable ? 1 : 0);
  });

  test('every text stands at 4.5:1 or more against the tinted surface', () => {
    show(element(() => {}));
    const surfaceColour = theme.colors.elevation.level3;
    const surface = screen.getByTestId(`${testID}-surface`);
    expect(StyleSheet.flatten(surface.props.style).backgroundColor).toBe(surfaceColour);
    const texts = hosts(screen.getByTestId(testID)).filter((node) => node.type === 'Text');
    expect(texts.length).toBeGreaterThan(actions.length);
    const ratios = texts.map((node) => {
      const colour = textColour(node);
      if (colour === undefined) throw new Error('a text without a colour');
      return { colour, ratio: Math.round(contrast(colour, surfaceColour) * 100) / 100 };
    });
    expect(ratios.filter(({ ratio }) => ratio < 4.5)).toEqual([]);
  });
});
