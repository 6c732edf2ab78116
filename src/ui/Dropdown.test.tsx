/*
 * Drives the drop-down and the app menu mostly by role and accessible name, as a screen reader
 * presents them, and checks how each opens, reports a choice and closes. Both open the same kind
 * of popup list, so closing without a choice is tested as a table of popups against ways to close.
 * Each opener in that table returns the control, the callback mock and the testID of the area
 * outside, which the shared test body then uses. Back presses are played by calling the collected
 * handlers directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { catalog } from '../i18n/catalog';
import { AppMenu } from './AppMenu';
import { Dropdown } from './Dropdown';
import { keepBackHandlers } from './backTesting';

/**
 * '벨마르' is also the beginning of '벨마르 챌린지', so a lookup or comparison by part of the name would
 * confuse the two.
 */
const families = ['전체', '벨마르', '벨마르 챌린지', '토브린'];

function renderInPaper(ui: ReactElement) {
  render(<PaperProvider theme={MD3LightTheme}>{ui}</PaperProvider>);
}

/** A drop-down whose owner keeps the choice, as the list screen does. */
function Family({ initial, onSelect }: { initial: string; onSelect: (option: string) => void }) {
  // The drop-down holds no value of its own: without this state a choice would be reported while
  // the field went on showing the old one.
  const [value, setValue] = useState(initial);
  return (
    <Dropdown
      label="제품군"
      value={value}
      options={families}
      onSelect={(option) => {
        onSelect(option);
        setValue(option);
      }}
      testID="family-dropdown"
    />
  );
}

/**
 * Queried again on each call, so a check after a press sees the control as it is then.
 */
const control = () => screen.getByTestId('family-dropdown');

describe('the drop-down', () => {
  test('is one button named by its label and value, that says it opens a list box', () => {
    renderInPaper(<Family initial="토브린" onSelect={jest.fn()} />);
    // A list of exactly one shows that nothing inside the field, such as its icon, counts as a
    // second button.
    expect(screen.getAllByRole('button')).toEqual([control()]);
    expect(screen.getByRole('button', { name: '제품군 토브린' })).toBe(control());
    expect(control().props.accessibilityLabel).toBe('제품군 토브린');
    expect(control().props['aria-haspopup']).toBe('listbox');
    expect(control()).not.toBeExpanded();
    // The name is matched whole: the closed field is called '제품군 토브린', so the bare label belongs
    // to the list alone, which is not up yet.
    expect(screen.queryByLabelText('제품군')).toBeNull();

    fireEvent.press(control());
    expect(control()).toBeExpanded();
    const list = screen.getByLabelText('제품군');
    expect(list).toBe(screen.getByTestId('family-dropdown-list'));
    // The order counts too: the entries stay as given, with the chosen '토브린' still last.
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.props.accessibilityLabel),
    ).toEqual(families);
  });

  // Four runs over four entries: in each run one entry is selected and bold and the other three
  // are neither. With '벨마르' chosen, '벨마르 챌린지' must stay unmarked.
  test.each(families)(
    'marks "%s" alone as selected, to the screen reader and to the eye',
    (value) => {
      renderInPaper(<Family initial={value} onSelect={jest.fn()} />);
      fireEvent.press(control());
      for (const option of families) {
        const entry = screen.getByRole('option', { name: option });
        // The chosen value stands in the field as well, so the search for its text is kept within
        // the entry.
        const text = within(entry).getByText(option);
        if (option === value) {
          expect(entry).toBeSelected();
          expect(text).toHaveStyle({ fontWeight: 'bold' });
        } else {
          expect(entry).not.toBeSelected();
          expect(text).not.toHaveStyle({ fontWeight: 'bold' });
        }
      }
    },
  );

  test('choosing an entry reports it once, closes the list and shows it in the field', () => {
    const onSelect = jest.fn();
    renderInPaper(<Family initial="전체" onSelect={onSelect} />);
    fireEvent.press(control());
    fireEvent.press(screen.getByRole('option', { name: '벨마르 챌린지' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith('벨마르 챌린지');
    expect(screen.queryByRole('option')).toBeNull();
    expect(control()).not.toBeExpanded();
    // The new name has gone all the way round: from the entry to onSelect, into the owner's state
    // and back as the value.
    expect(control().props.accessibilityLabel).toBe('제품군 벨마르 챌린지');

    // The list opens afresh with the new choice selected.
    fireEvent.press(control());
    expect(screen.getByRole('option', { name: '벨마르 챌린지' })).toBeSelected();
    expect(screen.getByRole('option', { name: '전체' })).not.toBeSelected();
  });

  test('a long value stays whole in the accessible name and may wrap in the field', () => {
    const long = 'Things (벽) 아주 긴 이름의 상세 항목이 여기에 들어갑니다';
    renderInPaper(
      <Dropdown label="상세" value={long} options={['전체', long]} onSelect={jest.fn()} />,
    );
    // The field has a line break between label and value; the text query collapses white space, so
    // a single space matches it. Its limit of three lines leaves two for the value.
    const field = screen.getByRole('button', { name: `상세 ${long}` });
    // The label takes the first line; the value has more than one.
    expect(within(field).getByText(`상세 ${long}`).props.numberOfLines).toBeGreaterThan(2);
  });
});

describe('the app menu', () => {
  const renderMenu = () => {
    // One mock per item, so that a test can tell which of them ran.
    const actions = { serial: jest.fn(), help: jest.fn() };
    renderInPaper(
      <AppMenu
        items={[
          { label: '시리얼 변경', onPress: actions.serial, testID: 'menu-serial' },
          { label: '도움말', onPress: actions.help },
        ]}
        testID="app-menu"
      />,
    );
    return actions;
  };
  const button = () => screen.getByRole('button', { name: catalog.ui.more });

  test('is one button "더보기" that opens a menu of its items', () => {
    renderMenu();
    expect(screen.getAllByRole('button')).toEqual([button()]);
    expect(button()).toBe(screen.getByTestId('app-menu'));
    expect(button().props['aria-haspopup']).toBe('menu');
    expect(button()).not.toBeExpanded();
    expect(screen.queryByRole('menuitem')).toBeNull();

    fireEvent.press(button());
    expect(button()).toBeExpanded();
    // The menu adds '-menu' to the button's testID, so 'app-menu' becomes 'app-menu-menu'.
    const menu = screen.getByTestId('app-menu-menu');
    expect(menu.props.role).toBe('menu');
    expect(menu).toHaveAccessibleName(catalog.ui.more);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.props.accessibilityLabel),
    ).toEqual(['시리얼 변경', '도움말']);
    // An item's own testID has to land on the element with the menuitem role, not on a wrapper or
    // on the text inside.
    expect(screen.getByTestId('menu-serial')).toBe(
      screen.getByRole('menuitem', { name: '시리얼 변경' }),
    );
  });

  test('choosing an item runs it alone, once, and closes the menu', () => {
    const actions = renderMenu();
    fireEvent.press(button());
    fireEvent.press(screen.getByRole('menuitem', { name: '시리얼 변경' }));
    expect(actions.serial).toHaveBeenCalledTimes(1);
    expect(actions.help).not.toHaveBeenCalled();
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(button()).not.toBeExpanded();
  });
});

describe('closing without a choice', () => {
  // Set up once for the group. The tests count on it holding one handler while a popup is open and
  // none after it closes.
  const backHandlers = keepBackHandlers();

  const popups = [
    {
      name: 'the drop-down',
      // A function, because rendering has to happen inside a running test; each call also makes a
      // fresh mock.
      open: () => {
        const onSelect = jest.fn();
        renderInPaper(<Family initial="토브린" onSelect={onSelect} />);
        fireEvent.press(control());
        // The outside area's testID is built in steps: 'family-dropdown', then '-list' for the
        // popup, then '-outside'.
        return { control: control(), chosen: onSelect, outside: 'family-dropdown-list-outside' };
      },
      entryRole: 'option' as const,
    },
    {
      name: 'the app menu',
      open: () => {
        const onPress = jest.fn();
        renderInPaper(<AppMenu items={[{ label: '시리얼 변경', onPress }]} testID="app-menu" />);
        fireEvent.press(screen.getByTestId('app-menu'));
        return {
          control: screen.getByTestId('app-menu'),
          chosen: onPress,
          outside: 'app-menu-menu-outside',
        };
      },
      entryRole: 'menuitem' as const,
    },
  ];
  const ways = [
    {
      way: 'a tap outside',
      // Hidden elements are included so that the area is found even when it is kept from assistive
      // technology.
      close: (outside: string) =>
        fireEvent.press(screen.getByTestId(outside, { includeHiddenElements: true })),
    },
    {
      way: "the phone's back",
      close: () => {
        // Exactly one handler means that the one called below is the popup's own.
        expect(backHandlers).toHaveLength(1);
        let handled: boolean | null | undefined;
        // The handler is called directly and changes state, so it needs act; its answer is carried
        // out through the variable.
        act(() => {
          handled = backHandlers[0]();
        });
        // Handled here, so the back press does not also leave the screen.
        expect(handled).toBe(true);
      },
    },
  ];

  // Two popups and two ways to close make four tests.
  describe.each(popups)('$name', ({ open, entryRole }) => {
    test.each(ways)('closes on $way', ({ close }) => {
      const opened = open();
      expect(screen.getAllByRole(entryRole).length).toBeGreaterThan(0);
      expect(opened.control).toBeExpanded();
      // The back press takes no argument and ignores the testID passed here.
      close(opened.outside);
      expect(screen.queryByRole(entryRole)).toBeNull();
      expect(opened.control).not.toBeExpanded();
      expect(opened.chosen).not.toHaveBeenCalled();
      // A handler left behind would go on taking back presses after the popup is gone.
      expect(backHandlers).toHaveLength(0);
    });
  });
});
