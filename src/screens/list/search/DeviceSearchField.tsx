import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type TextInput } from 'react-native';
import { IconButton, Searchbar, useTheme } from 'react-native-paper';

import { ko } from '../../../i18n/ko';
import { DecorativeIcon } from '../../../ui/DecorativeIcon';
import { targetStyles } from '../../../ui/targets';
import { wideListFrom } from '../cards/gridRows';
import type { SearchStore } from './searchStore';

const texts = ko.list.search;

export interface DeviceSearchFieldProps {
  /** Where the text goes: the list follows it from there. */
  search: SearchStore;
  /** Given a way to put the focus in the field while it is shown, and null once it is gone. */
  onFocusable?: (field: { focus: () => void } | null) => void;
}

/** Keys typed into something of the page's own: there "/" is a character, not a shortcut. */
function typingElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('input, textarea, select, [role="dialog"], [role="listbox"], [role="menu"]') !==
      null
  );
}

/**
 * The search over the list on screen. It filters on every change of its text, also while a
 * Korean syllable is still being composed. In a wide browser window "/" puts focus in it.
 */
export function DeviceSearchField({ search, onFocusable }: DeviceSearchFieldProps) {
  const theme = useTheme();
  const value = useSyncExternalStore(search.subscribe, () => search.get().text);
  const onChangeText = search.setText;
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!onFocusable) return;
    onFocusable({ focus: () => input.current?.focus() });
    return () => onFocusable(null);
  }, [onFocusable]);

  const { width } = useWindowDimensions();
  const wide = Platform.OS === 'web' && width > wideListFrom;
  useEffect(() => {
    if (!wide) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.isComposing || typingElsewhere(event.target)) return;
      // A dialog holds the focus while it is open.
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      event.preventDefault();
      input.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [wide]);

  return (
    <Searchbar
      ref={input}
      value={value}
      onChangeText={onChangeText}
      placeholder={texts.placeholder}
      aria-label={texts.label}
      role="searchbox"
      // The magnifier only marks the field; it does nothing of its own and takes no Tab stop.
      icon={({ size, color }) => <DecorativeIcon source="magnify" size={size} color={color} />}
      searchAccessibilityLabel={texts.icon}
      // Paper's own clear button stays hidden behind `right`; it is named all the same.
      clearAccessibilityLabel={texts.clearText}
      autoCorrect={false}
      autoCapitalize="none"
      // The search runs as the operator types: Enter only closes the keyboard.
      returnKeyType="done"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // The field's own clear button would stay a Tab stop while invisible; this one is there
      // only while there is something to clear.
      right={() =>
        value === '' ? null : (
          <IconButton
            icon="close"
            style={targetStyles.icon}
            accessibilityLabel={texts.clearText}
            onPress={() => {
              onChangeText('');
              input.current?.focus();
            }}
            testID="device-search-clear"
          />
        )
      }
      style={[
        styles.field,
        { borderColor: focused ? theme.colors.primary : theme.colors.outlineVariant },
        focused && styles.focused,
      ]}
      testID="device-search"
    />
  );
}

const styles = StyleSheet.create({
  // A ring that shows where the focus is: the field itself draws none on the web.
  field: { marginHorizontal: 12, marginBottom: 8, borderWidth: 1 },
  focused: { borderWidth: 2, marginHorizontal: 11, marginBottom: 7 },
});
