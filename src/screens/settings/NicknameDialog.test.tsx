/*
 * Drives the nickname dialog through its field and its two ways of applying, and checks the text
 * shown, the counter and the results handed out. Each case opens a fresh dialog, changes the whole
 * text in one event, then applies by button and by Enter. The dialog's owner is only a recording
 * callback, so applying never closes it and one text can be given twice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { NicknameDialog } from './NicknameDialog';

const { counter: counted, counterOver } = catalog.settings.nickname;

const theme = { ...MD3LightTheme, animation: { scale: 0 } };

// The field shows its hint after a short timer of its own, run inside act() here.
jest.useFakeTimers();

/** Opens the dialog on `initialText`; returns every result it handed out, in order. */
function open(initialText = '') {
  // The callback keeps pushing into this same array after it is returned, so a test sees later
  // results without asking again.
  const results: (string | null)[] = [];
  render(
    <PaperProvider theme={theme}>
      <NicknameDialog initialText={initialText} onResult={(result) => results.push(result)} />
    </PaperProvider>,
  );
  act(() => jest.runOnlyPendingTimers());
  return results;
}

const field = () => screen.getByTestId('nickname-field');
const apply = () => screen.getByRole('button', { name: catalog.common.apply });
const counter = () => screen.getByTestId('nickname-counter');
/**
 * The counter's style is an array, so it is flattened to read the colour that takes effect.
 */
const counterColour = () => StyleSheet.flatten(counter().props.style).color;

/** "적용", then Enter in the field. */
function applyBothWays() {
  fireEvent.press(apply());
  // Enter does not pass through the button, so its disabled state cannot stop this; only the check
  // inside the dialog's apply does.
  fireEvent(field(), 'submitEditing', { nativeEvent: { text: field().props.value } });
}

describe('the counter counts UTF-16 units, as the zone server does', () => {
  test.each([
    { what: '10 ASCII letters', typed: 'abcdefghij', shown: 'abcdefghij', count: counted(10, 10) },
    {
      what: '10 Korean syllables',
      typed: '가나다라마바사아자차',
      shown: '가나다라마바사아자차',
      count: counted(10, 10),
    },
    {
      what: '5 emoji, 10 units',
      typed: '😀'.repeat(5),
      shown: '😀'.repeat(5),
      count: counted(10, 10),
    },
    { what: 'a pasted line break', typed: '앞\r\n뒤', shown: '앞뒤', count: counted(2, 10) },
    {
      what: '5 emoji with blanks around, which do not count',
      typed: ' 😀😀😀😀😀 ',
      shown: ' 😀😀😀😀😀 ',
      count: counted(10, 10),
    },
  ])('$what: "$count", and "적용" and Enter both give it trimmed', ({ typed, shown, count }) => {
    const results = open();
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(shown);
    expect(counter()).toHaveTextContent(count, { exact: true });
    expect(counterColour()).not.toBe(theme.colors.error);
    expect(apply()).toBeEnabled();
    applyBothWays();
    // With blanks around 5 emoji the field holds 12 units, but trimming leaves 10, which fits.
    expect(results).toEqual([shown.trim(), shown.trim()]);
  });

  test('6 emoji, 12 units: kept as typed, the counter marked, nothing given until it fits', () => {
    const results = open('입구');
    // Six characters pass the field's filter of 10, yet at two units each they make 12, over the
    // bound.
    const sixEmoji = '😀'.repeat(6);
    fireEvent.changeText(field(), sixEmoji);
    expect(counter()).toHaveTextContent(counterOver(12, 10), { exact: true });
    expect(counterColour()).toBe(theme.colors.error);
    expect(apply()).toBeDisabled();
    applyBothWays();
    expect(results).toEqual([]);
    expect(field().props.value).toBe(sixEmoji);

    fireEvent.changeText(field(), '😀'.repeat(5));
    expect(counter()).toHaveTextContent(counted(10, 10), { exact: true });
    expect(apply()).toBeEnabled();
    applyBothWays();
    expect(results).toEqual(['😀'.repeat(5), '😀'.repeat(5)]);
  });
});
