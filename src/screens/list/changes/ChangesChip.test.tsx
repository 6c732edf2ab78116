/*
 * Draws the chip under a Paper theme and checks what a screen reader gets from it: the toggle's
 * name, its selected state and the live region beside it. Each test renders once and then redraws
 * the same tree with new props, so what the component holds between draws, such as the count it
 * last said, carries over from step to step.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { ChangesChip } from './ChangesChip';

function chipAt(count: number, on: boolean, onToggle = () => undefined) {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <ChangesChip count={count} on={on} onToggle={onToggle} />
    </PaperProvider>
  );
}
const announced = () => screen.getByTestId('changes-announcement');

describe('the changes chip', () => {
  test('hidden with nothing changed, unless it is on and must be turned off', () => {
    const { rerender } = render(chipAt(0, false));
    expect(screen.queryByTestId('changes-toggle')).toBeNull();
    // Being on keeps the chip in the tree at a count of 0; otherwise the filter could not be
    // switched off again.
    rerender(chipAt(0, true));
    expect(screen.getByRole('button', { name: catalog.list.changes.chipToggle(0) })).toBeTruthy();
  });

  test('a toggle named by its count, its state told, pressed to show the changed alone', () => {
    const onToggle = jest.fn();
    const { rerender } = render(chipAt(2, false, onToggle));
    const chip = screen.getByRole('button', { name: catalog.list.changes.chipToggle(2) });
    expect(chip).not.toBeSelected();
    expect(chip).toHaveTextContent(catalog.list.changes.chip(2), { exact: false });
    fireEvent.press(chip);
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(chipAt(2, true, onToggle));
    expect(screen.getByRole('button', { name: catalog.list.changes.chipToggle(2) })).toBeSelected();
  });

  test('says the count politely once it changes, and not again while it stays', () => {
    const { rerender } = render(chipAt(0, false));
    expect(announced()).toHaveProp('accessibilityLiveRegion', 'polite');
    // The region starts empty because a count of 0 equals the one the component begins with, so
    // its effect returns early.
    expect(announced()).toHaveTextContent('');
    rerender(chipAt(3, false));
    expect(announced()).toHaveTextContent(catalog.list.changes.chip(3));
    const said = within(announced()).getByText(catalog.list.changes.chip(3));
    // Another draw with the same count leaves the region as it was: nothing new to say.
    rerender(chipAt(3, true));
    // `toBe` asks for the very element found before, not merely one with equal words.
    expect(within(announced()).getByText(catalog.list.changes.chip(3))).toBe(said);
    rerender(chipAt(1, true));
    expect(announced()).toHaveTextContent(catalog.list.changes.chip(1));
  });
});
