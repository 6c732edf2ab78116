import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { DecorativeIcon } from '../../../ui/DecorativeIcon';
import { targetStyles } from '../../../ui/targets';
import { wideListFrom } from '../cards/gridRows';
import type { SearchStore } from './searchStore';

const texts = catalog.list.search;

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

  // Paper's search bar draws its magnifier as a 40 px button that does nothing; this one is
  // the same bar, its magnifier only a mark, its one button full size.
  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: theme.colors.elevation.level3,
          borderColor: focused ? theme.colors.primary : theme.colors.outlineVariant,
        },
        focused && styles.focused,
      ]}
      testID="device-search-container"
    >
      <View style={styles.mark}>
        <DecorativeIcon source="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChangeText}
        placeholder={texts.placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        aria-label={texts.label}
        role="searchbox"
        autoCorrect={false}
        autoCapitalize="none"
        // The search runs as the operator types: Enter only closes the keyboard.
        returnKeyType="done"
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          { color: theme.colors.onSurface, ...theme.fonts.bodyLarge },
          // The bar draws the focus ring.
          Platform.OS === 'web' && webNoOutline,
        ]}
        testID="device-search"
      />
      {/* Only while there is something to clear, so that no hidden button takes a Tab stop. */}
      {value !== '' && (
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
      )}
    </View>
  );
}

// React Native's style type has no outline; the web build takes it.
const webNoOutline = { outlineStyle: 'none' } as object;

const styles = StyleSheet.create({
  // A ring that shows where the focus is: the field itself draws none on the web.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 28,
    marginHorizontal: 12,
    marginBottom: 8,
    borderWidth: 1,
  },
  mark: { width: 48, alignItems: 'center', marginLeft: 4 },
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', fontSize: 18, paddingRight: 8 },
  focused: { borderWidth: 2, marginHorizontal: 11, marginBottom: 7 },
});
