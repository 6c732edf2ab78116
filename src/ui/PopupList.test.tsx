/*
 * Drives the popup list with key events and checks which callbacks run and which entry holds the
 * Tab stop. The list's module is loaded once, with the platform swapped to web for just that load.
 * Each test then calls `show`, which renders four entries opened at index 1 and returns fresh
 * mocks, and sends its keys to single entries through `key`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Platform, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

// Loaded first as the tests run, so that only the popup list below takes the web's path.
import './DecorativeIcon';
import './focus';
import './popupPlacement';

/**
 * The popup list as the web build has it: the keys are handled only there, and the module reads
 * the platform once, as it loads.
 */
function popupListOfTheWeb(): typeof import('./PopupList') {
  const platform = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    // A static import would run before the platform is replaced and fix the list to the non-web
    // path.
    return jest.requireActual('./PopupList');
  } finally {
    // Restored even if the load throws. The list keeps the web value in its module constant, while
    // `moveFocus`, which reads the platform on each call, is back on the non-web path.
    platform.restore();
  }
}
const { PopupList } = popupListOfTheWeb();

const labels = ['전체', '벨마르', '벨마르 챌린지', '토브린'];

function List({ onChoose, onClose }: { onChoose: (index: number) => void; onClose: () => void }) {
  const anchor = useRef<View>(null);
  return (
    <>
      <View ref={anchor} />
      <PopupList
        anchor={anchor}
        kind="listbox"
        label="제품군"
        entries={labels.map((label) => ({ label }))}
        startIndex={1}
        align="start"
        onChoose={onChoose}
        onClose={onClose}
      />
    </>
  );
}

function show() {
  const handlers = { onChoose: jest.fn(), onClose: jest.fn() };
  // The provider supplies the portal host that the list is drawn into, besides the theme.
  render(
    <PaperProvider theme={MD3LightTheme}>
      <List {...handlers} />
    </PaperProvider>,
  );
  return handlers;
}

/**
 * Looks the entry up afresh on each call, so that its props come from the latest render.
 */
const entry = (index: number) => screen.getByRole('option', { name: labels[index] });

function key(type: 'keyDown' | 'keyUp', index: number, name: string) {
  // Returned so that a test can tell whether the list prevented the key's default action.
  const event = { key: name, preventDefault: jest.fn() };
  fireEvent(entry(index), type, event);
  return event;
}

describe('the popup list on the web', () => {
  test('is a list box with one Tab stop, on the entry it opened at', () => {
    show();
    expect(screen.getByLabelText('제품군').props.role).toBe('listbox');
    expect(labels.map((_label, index) => entry(index).props.tabIndex)).toEqual([-1, 0, -1, -1]);
  });

  // Chosen on the press, the Space's release would reach the control under the focus and open
  // the list again.
  test.each<[string, ['keyDown' | 'keyUp', number, string, number[]][]]>([
    [
      'Space chooses on its release, not on its press',
      [
        ['keyDown', 2, ' ', []],
        ['keyUp', 2, ' ', [2]],
      ],
    ],
    [
      'the release of a Space pressed before the list opened chooses nothing',
      [['keyUp', 1, ' ', []]],
    ],
    [
      'Space pressed on one entry and released on another chooses neither',
      [
        ['keyDown', 1, ' ', []],
        ['keyUp', 2, ' ', []],
      ],
    ],
    [
      'Space held down and released chooses once',
      [
        ['keyDown', 3, ' ', []],
        ['keyDown', 3, ' ', []],
        ['keyUp', 3, ' ', [3]],
        ['keyUp', 3, ' ', [3]],
      ],
    ],
    [
      'another key pressed and released chooses nothing',
      [
        ['keyDown', 0, 'a', []],
        ['keyUp', 0, 'a', []],
      ],
    ],
  ])('%s', (_name, steps) => {
    const { onChoose, onClose } = show();
    // `chosen` is the whole record of choices so far, not this step's alone: Space down twice and
    // up twice on entry 3 still ends at [3], as the first release clears the pressed index.
    for (const [type, index, name, chosen] of steps) {
      const event = key(type, index, name);
      expect(onChoose.mock.calls.map(([chosenIndex]) => chosenIndex)).toEqual(chosen);
      // Space pressed on an entry is the list's: the page does not scroll.
      if (type === 'keyDown' && name === ' ') expect(event.preventDefault).toHaveBeenCalled();
    }
    expect(onClose).not.toHaveBeenCalled();
  });

  // From entry 1, ArrowDown gives min(1 + 1, 3) = 2 and ArrowUp gives max(1 - 1, 0) = 0.
  test.each([
    ['ArrowDown', 2],
    ['ArrowUp', 0],
    ['Home', 0],
    ['End', 3],
  ])('%s moves the Tab stop to entry %d without choosing', (name, to) => {
    const { onChoose, onClose } = show();
    expect(key('keyDown', 1, name).preventDefault).toHaveBeenCalled();
    expect(labels.map((_label, index) => entry(index).props.tabIndex === 0)).toEqual(
      labels.map((_label, index) => index === to),
    );
    expect(onChoose).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each(['Escape', 'Tab'])('%s closes the list without a choice', (name) => {
    const { onChoose, onClose } = show();
    key('keyDown', 1, name);
    // The mock leaves the list mounted, so a second call would show up in this count.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
