import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { catalog } from '../i18n/catalog';
import { DecorativeIcon } from './DecorativeIcon';
import { moveFocus, useInteraction } from './focus';
import { controlKey, PopupList } from './PopupList';

export interface AppMenuItem {
  label: string;
  onPress: () => void;
  /** A switch rather than an action: whether it is on. */
  checked?: boolean;
  testID?: string;
}

export interface AppMenuProps {
  items: AppMenuItem[];
  testID?: string;
}

/** The overflow menu of an app bar: a "더보기" icon button that opens a menu of actions. */
export function AppMenu({ items, testID }: AppMenuProps) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  // The item focused on opening, or null while closed.
  const [start, setStart] = useState<number | null>(null);
  const { focused, hovered, handlers } = useInteraction();

  const close = useCallback(() => {
    setStart(null);
    moveFocus(anchor.current);
  }, []);
  const choose = (index: number) => {
    close();
    items[index].onPress();
  };

  const webKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const action = controlKey(event.key, start !== null);
            if (action === null) return;
            event.preventDefault();
            if (action === 'close') close();
            else setStart(action === 'first' ? 0 : items.length - 1);
          },
        }
      : {};

  const open = start !== null;
  return (
    <>
      <Pressable
        ref={anchor}
        role="button"
        aria-label={catalog.ui.more}
        aria-expanded={open}
        {...{ 'aria-haspopup': 'menu' }}
        onPress={() => setStart(0)}
        {...handlers}
        {...webKeys}
        android_ripple={{ color: theme.colors.surfaceVariant, borderless: true }}
        style={[
          styles.button,
          (hovered || open) && { backgroundColor: theme.colors.surfaceVariant },
          { borderColor: focused ? theme.colors.primary : 'transparent' },
        ]}
        testID={testID}
      >
        <DecorativeIcon source="dots-vertical" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {open && (
        <PopupList
          anchor={anchor}
          kind="menu"
          label={catalog.ui.more}
          entries={items}
          startIndex={start}
          align="end"
          onChoose={choose}
          onClose={close}
          testID={testID && `${testID}-menu`}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // The size and spacing of Paper's app bar actions, with a 48 px target and room for a ring.
  button: {
    width: 48,
    height: 48,
    marginHorizontal: 2,
    borderRadius: 24,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
