/*
 * Renders the dialog inside Paper's provider and checks what a user or a screen reader meets: its
 * name and role, its actions, the ways to close it and the contrast of its texts. Each test calls
 * `show` first, which draws the dialog and hands back the actions with their mocks, then finds
 * nodes by testID and reads the mocks' call counts. The back handlers are one array shared by the
 * tests, expected to be empty while the dialog is hidden and to hold one handler while it is up.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AppDialog, type AppDialogProps } from './AppDialog';
import { contrast, hosts, minimumSize, textColour } from './dialogTesting';
import { keepBackHandlers } from './backTesting';

// The dialog itself, with made-up content; the screens' own dialogs are tested with their screens.

const theme = { ...MD3LightTheme, animation: { scale: 0 } };

/**
 * `props` is spread last, so a case can replace any default, and an explicit `title: undefined`
 * takes the title away.
 */
function show(props: Partial<AppDialogProps> = {}) {
  // The mocks are made anew on each call, so press counts start from zero in every test.
  const actions = [
    { label: '아니요', onPress: jest.fn(), testID: 'no' },
    { label: '예', onPress: jest.fn(), emphasis: true, testID: 'yes' },
    { label: '나중에', onPress: jest.fn(), disabled: true, testID: 'later' },
  ];
  render(
    <PaperProvider theme={theme}>
      <AppDialog visible title="질문" actions={actions} testID="dialog" {...props}>
        <Text>본문</Text>
      </AppDialog>
    </PaperProvider>,
  );
  return actions;
}

/**
 * A function, so that each use looks in the tree as it is then; it throws when the dialog is not
 * drawn.
 */
const dialog = () => screen.getByTestId('dialog');

const backHandlers = keepBackHandlers();

describe('the app dialog', () => {
  test('draws nothing while not visible', () => {
    show({ visible: false });
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByText('본문')).toBeNull();
    // A handler left behind by a hidden dialog would swallow the back press meant for the page.
    expect(backHandlers).toHaveLength(0);
  });

  test.each([
    { given: 'a title', props: { title: '질문' }, name: '질문', heading: true },
    {
      given: 'only an accessible name',
      props: { title: undefined, accessibilityLabel: '안내' },
      name: '안내',
      heading: false,
    },
  ])('is a modal dialog named by $given', ({ props, name, heading }) => {
    show(props);
    expect(dialog().props.role).toBe('dialog');
    expect(dialog().props['aria-modal']).toBe(true);
    expect(dialog().props.accessibilityViewIsModal).toBe(true);
    expect(dialog()).toHaveAccessibleName(name);
    expect(within(dialog()).getByText('본문')).toBeTruthy();
    if (heading) {
      const title = within(dialog()).getByText(name);
      expect(title.props['aria-level']).toBe(2);
    } else {
      // The name is for screen readers only, so it must not turn up as drawn text.
      expect(within(dialog()).queryByText(name)).toBeNull();
    }
  });

  test('its actions come in order, at least 48 × 48, and each runs its own press once', () => {
    const actions = show();
    const buttons = within(dialog()).getAllByRole('button');
    // The pattern /./ matches any non-empty text, which finds each button's label without naming
    // it; comparing whole arrays checks the order too.
    expect(buttons.map((button) => within(button).getByText(/./).props.children)).toEqual(
      actions.map((action) => action.label),
    );
    for (const button of buttons) {
      const size = minimumSize(button);
      // The smaller side decides: 120 × 40 gives 40 and fails.
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(48);
    }
    fireEvent.press(screen.getByTestId('yes'));
    // The zeros matter as much as the one: a press must not reach the neighbouring actions.
    expect(actions.map((action) => action.onPress.mock.calls.length)).toEqual([0, 1, 0]);
  });

  test('the emphasised action is bold, and a disabled one cannot be pressed', () => {
    const actions = show();
    const bold = (testID: string) =>
      StyleSheet.flatten(within(screen.getByTestId(testID)).getByText(/./).props.style).fontWeight;
    expect(bold('yes')).toBe('bold');
    expect(bold('no')).not.toBe('bold');
    expect(screen.getByTestId('later')).toBeDisabled();
    expect(screen.getByTestId('no')).toBeEnabled();
    fireEvent.press(screen.getByTestId('later'));
    expect(actions[2].onPress).not.toHaveBeenCalled();
  });

  const ways = [
    { way: 'a tap outside', close: () => fireEvent.press(screen.getByTestId('dialog-backdrop')) },
    {
      way: "the phone's back",
      close: () => {
        expect(backHandlers).toHaveLength(1);
        let handled: boolean | null | undefined;
        act(() => {
          // Called directly, as the system would; the result is carried out through `handled`
          // because it is needed after act has ended.
          handled = backHandlers[0]();
        });
        // Taken while the dialog is up, dismissable or not: the page below must not go back.
        expect(handled).toBe(true);
      },
    },
  ];
  describe.each(ways)('$way', ({ close }) => {
    test.each([
      { kind: 'a dismissable dialog', dismissable: true },
      { kind: 'a dialog without onDismiss', dismissable: false },
    ])('closes $kind only if it is dismissable', ({ dismissable }) => {
      const onDismiss = jest.fn();
      // Leaving onDismiss out is what makes the dialog non-dismissable; no separate flag is
      // passed.
      const actions = show(dismissable ? { onDismiss } : {});
      close();
      expect(onDismiss).toHaveBeenCalledTimes(dismissable ? 1 : 0);
      // Closing is not an answer, so no action may run, whichever way was used.
      expect(actions.every((action) => action.onPress.mock.calls.length === 0)).toBe(true);
    });
  });

  test('every text stands at 4.5:1 or more against the tinted surface', () => {
    show();
    const surfaceColour = theme.colors.elevation.level3;
    const surface = screen.getByTestId('dialog-surface');
    // The ratios below are worked out against this colour, so they mean something only if the
    // surface is really drawn in it.
    expect(StyleSheet.flatten(surface.props.style).backgroundColor).toBe(surfaceColour);
    const texts = hosts(dialog()).filter((node) => node.type === 'Text' && node.props.children);
    // The title, the action labels; the body's text is the owner's and has its own colour.
    const ratios = texts
      .filter((node) => textColour(node) !== undefined)
      .map((node) => ({
        text: String(node.props.children),
        ratio: Math.round(contrast(textColour(node)!, surfaceColour) * 100) / 100,
      }));
    // Without this, an empty list of texts would let the contrast check below pass with nothing
    // measured.
    expect(ratios.map(({ text }) => text)).toEqual(
      expect.arrayContaining(['질문', '아니요', '예']),
    );
    // The disabled action's label is exempt from the limit. Comparing the failing entries with an
    // empty list makes a failure print each text and its ratio.
    expect(ratios.filter(({ text, ratio }) => text !== '나중에' && ratio < 4.5)).toEqual([]);
  });
});
