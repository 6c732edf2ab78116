/*
 * Runs one set of four checks over a table of dialogs, so that each dialog answers to the same
 * rules for its accessible name, the size of its actions, a tap on its backdrop and the contrast
 * of its texts. A table row gives the expected values and a function that builds the dialog;
 * `show` draws it under a theme, and the checks find its parts by the row's test ID, alone or with
 * `-backdrop` or `-surface` added. A new row is therefore enough to put another dialog under all
 * four.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { catalog } from '../i18n/catalog';
import { contrast, hosts, minimumSize, textColour } from '../ui/dialogTesting';
import { UpdatePrompt } from './list/UpdatePrompt';
import { ManualLinkDialog } from './settings/ManualLinkDialog';
import { NicknameDialog } from './settings/NicknameDialog';

// The screens' dialogs, each as the operator meets it.

const theme = { ...MD3LightTheme, animation: { scale: 0 } };

const dialogs: {
  testID: string;
  name: string;
  actions: string[];
  /**
   * Decides both the title of the backdrop test and the calls it expects: one when true, none when
   * false.
   */
  dismissable: boolean;
  /**
   * `close` stands in for every callback a row passes, so a backdrop tap that set off any of them
   * would be counted.
   */
  element: (close: () => void) => ReactElement;
}[] = [
  {
    testID: 'update-dialog',
    name: catalog.list.update.title,
    actions: [catalog.list.update.later, catalog.list.update.update],
    dismissable: false,
    element: (close) => (
      <UpdatePrompt latestVersion="2.1" appVersion="2.0" onLater={close} onUpdate={close} />
    ),
  },
  {
    testID: 'nickname-dialog',
    name: catalog.settings.nickname.title,
    actions: [catalog.common.cancel, catalog.common.apply],
    dismissable: false,
    // With a nickname, so that the clear button shows too.
    element: (close) => <NicknameDialog initialText="입구" onResult={close} />,
  },
  {
    testID: 'manual-dialog',
    name: catalog.settings.manual.name,
    actions: [catalog.common.close, catalog.settings.manual.go],
    dismissable: true,
    element: (close) => <ManualLinkDialog visible onClose={close} onGo={close} />,
  },
];

/**
 * The provider supplies the theme whose surface colour the contrast test reads.
 */
function show(element: ReactElement) {
  render(<PaperProvider theme={theme}>{element}</PaperProvider>);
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
    // Without this, a dialog with no labels at all would pass the next check.
    expect(labels).toContain(name);
    expect(labels.filter((label) => /[A-Za-z]/.test(label))).toEqual([]);
  });

  test('its actions are at least 48 × 48', () => {
    show(element(() => {}));
    const dialog = screen.getByTestId(testID);
    const sizes = actions.map((label) => ({
      label,
      ...minimumSize(within(dialog).getByRole('button', { name: label })),
    }));
    // Comparing the filtered list with an empty one makes a failure print the label and size of
    // each action that is too small.
    expect(sizes.filter((size) => size.width < 48 || size.height < 48)).toEqual([]);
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
    // The ratios below are worked out against the theme's colour, so they count only if the
    // surface is really drawn in it.
    expect(StyleSheet.flatten(surface.props.style).backgroundColor).toBe(surfaceColour);
    const texts = hosts(screen.getByTestId(testID)).filter((node) => node.type === 'Text');
    // More texts than action labels means that the dialog's own wording was found too, and that
    // the filter below has something to test.
    expect(texts.length).toBeGreaterThan(actions.length);
    const ratios = texts.map((node) => {
      const colour = textColour(node);
      if (colour === undefined) throw new Error('a text without a colour');
      return { colour, ratio: Math.round(contrast(colour, surfaceColour) * 100) / 100 };
    });
    expect(ratios.filter(({ ratio }) => ratio < 4.5)).toEqual([]);
  });
});
