/*
 * Opens each popup, closes it in each of three ways and checks that the focus is sent once, to the
 * control that opened it. The two tables, of widgets and of ways to close, are crossed, so one
 * test body makes six tests, and a new row in either runs against the whole of the other.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AppMenu } from './AppMenu';
import { Dropdown } from './Dropdown';
import { keepBackHandlers } from './backTesting';

// Whoever closes a popup carries on from its control: the focus goes back there, for the
// keyboard on the web and for the screen reader on a phone (as these tests run).

function FamilyDropdown({ onSelect }: { onSelect: (option: string) => void }) {
  const [value, setValue] = useState('전체');
  return (
    <Dropdown
      label="제품군"
      value={value}
      options={['전체', '토브린']}
      onSelect={(option) => {
        onSelect(option);
        setValue(option);
      }}
      testID="family-dropdown"
    />
  );
}

const widgets = [
  {
    widget: 'the app menu',
    control: 'app-menu',
    entryRole: 'menuitem' as const,
    entry: '도움말',
    show: (chosen: jest.Mock) => (
      <AppMenu
        items={[
          { label: '시리얼 변경', onPress: jest.fn() },
          { label: '도움말', onPress: () => chosen('도움말') },
        ]}
        testID="app-menu"
      />
    ),
  },
  {
    widget: 'the drop-down',
    control: 'family-dropdown',
    entryRole: 'option' as const,
    entry: '토브린',
    show: (chosen: jest.Mock) => <FamilyDropdown onSelect={chosen} />,
  },
];

const backHandlers = keepBackHandlers();

const ways = [
  {
    way: 'a choice',
    chooses: true,
    close: (entryRole: 'menuitem' | 'option', entry: string) =>
      fireEvent.press(screen.getByRole(entryRole, { name: entry })),
  },
  {
    way: 'a tap outside',
    chooses: false,
    // One pattern covers both widgets, and it also finds an area that is hidden from
    // accessibility.
    close: () =>
      fireEvent.press(screen.getByTestId(/-(menu|list)-outside$/, { includeHiddenElements: true })),
  },
  {
    way: "the phone's back",
    chooses: false,
    // The handler is looked up only on closing, once the popup is open; void keeps its result from
    // act.
    close: () => act(() => void backHandlers[0]()),
  },
];

describe.each(widgets)('$widget', ({ control, entryRole, entry, show }) => {
  test.each(ways)(
    'after $way, closed, gives the focus back to its control',
    ({ chooses, close }) => {
      const chosen = jest.fn();
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      render(<PaperProvider theme={MD3LightTheme}>{show(chosen)}</PaperProvider>);
      fireEvent.press(screen.getByTestId(control));
      // Without this, a popup that never opened would pass the check that its entries are gone.
      expect(screen.getAllByRole(entryRole).length).toBeGreaterThan(0);
      // Drops the focus calls made up to here, opening included, so that only those of closing are
      // compared.
      focus.mockClear();

      close(entryRole, entry);
      expect(screen.queryByRole(entryRole)).toBeNull();
      // A choice gives one call with the entry's name, such as [['도움말']]; the other ways give
      // none.
      expect(chosen.mock.calls).toEqual(chooses ? [[entry]] : []);
      // Under test the views are stand-ins that keep the props they were given.
      const targets = focus.mock.calls.map(([node, kind]) => [
        (node as unknown as { props: { testID?: string } }).props.testID,
        kind,
      ]);
      // Exactly one event, such as [['app-menu', 'focus']]: a missing, doubled or misdirected one
      // fails.
      expect(targets).toEqual([[control, 'focus']]);
    },
  );
});
