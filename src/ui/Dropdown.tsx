import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';
import { moveFocus, useInteraction, type KeyEvent } from './focus';
import { controlKey, PopupList } from './PopupList';

const web = Platform.OS === 'web';

export interface DropdownProps {
  label: string;
  value: string;
  options: string[];
  onSelect: (option: string) => void;
  testID?: string;
}

/**
 * An outlined drop-down field: one control that shows its label and the chosen entry, and opens a
 * list box of the entries.
 */
export function Dropdown({ label, value, options, onSelect, testID }: DropdownProps) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  // The entry focused on opening, or null while closed.
  const [start, setStart] = useState<number | null>(null);
  const { focused, handlers } = useInteraction();
  const chosen = Math.max(options.indexOf(value), 0);

  const close = useCallback(() => {
    setStart(null);
    moveFocus(anchor.current);
  }, []);
  const choose = (index: number) => {
    close();
    onSelect(options[index]);
  };

  const webKeys = web
    ? {
        onKeyDown: (event: KeyEvent) => {
          const action = controlKey(event.key, start !== null);
          if (action === null) return;
          event.preventDefault();
          if (action === 'close') close();
          else setStart(chosen);
        },
      }
    : {};

  const open = start !== null;
  const ringColor = focused || open ? theme.colors.primary : theme.colors.outline;
  return (
    <>
      <Pressable
        ref={anchor}
        role="button"
        aria-label={`${label} ${value}`}
        aria-expanded={open}
        {...{ 'aria-haspopup': 'listbox' }}
        onPress={() => setStart(chosen)}
        {...handlers}
        {...webKeys}
        style={[
          styles.field,
          { borderRadius: theme.roundness, borderColor: ringColor },
          focused && styles.fieldFocused,
        ]}
        testID={testID}
      >
        {/* One text, the label and the value on lines of their own: read as two words, not one */}
        <Text variant="bodySmall" numberOfLines={3} style={styles.fieldText}>
          <Text
            variant="bodySmall"
            style={{ color: focused ? theme.colors.primary : theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
          {'\n'}
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {value}
          </Text>
        </Text>
        <DecorativeIcon
          source={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
        />
      </Pressable>
      {open && (
        <PopupList
          anchor={anchor}
          kind="listbox"
          label={label}
          entries={options.map((option, index) => ({
            label: option,
            selected: index === chosen && option === value,
          }))}
          startIndex={start}
          align="start"
          onChoose={choose}
          onClose={close}
          testID={testID && `${testID}-list`}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 56,
    borderWidth: 1,
    paddingVertical: 6,
    paddingLeft: 12,
    paddingRight: 8,
  },
  // A thicker border with the padding taken in by as much, so that the field keeps its size.
  fieldFocused: { borderWidth: 2, paddingVertical: 5, paddingLeft: 11, paddingRight: 7 },
  fieldText: { flex: 1 },
});
