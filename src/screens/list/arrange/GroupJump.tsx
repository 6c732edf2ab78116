import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { DecorativeIcon } from '../../../ui/DecorativeIcon';
import { moveFocus, useInteraction, type KeyEvent } from '../../../ui/focus';
import { minTarget } from '../../../ui/targets';
import { controlKey, PopupList } from '../../../ui/PopupList';

const web = Platform.OS === 'web';

/** A group as the jump lists it: its name, its heading's count, where it opens. */
export interface JumpTarget {
  group: string;
  count: string;
  place: number;
}

export interface GroupJumpProps {
  targets: JumpTarget[];
  onJump: (target: JumpTarget) => void;
}

/**
 * "그룹으로 이동": a button that lists the groups as shown, with their counts, and takes the list
 * to the one chosen. The focus goes with the list, to the heading it lands on.
 */
export function GroupJump({ targets, onJump }: GroupJumpProps) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const [start, setStart] = useState<number | null>(null);
  const { focused, handlers } = useInteraction();
  const close = useCallback(() => {
    setStart(null);
    moveFocus(anchor.current);
  }, []);
  const open = start !== null;
  const webKeys = web
    ? {
        onKeyDown: (event: KeyEvent) => {
          const action = controlKey(event.key, open);
          if (action === null) return;
          event.preventDefault();
          if (action === 'close') close();
          else setStart(action === 'first' ? 0 : targets.length - 1);
        },
      }
    : {};
  return (
    <>
      <Pressable
        ref={anchor}
        role="button"
        aria-label={catalog.list.jump.label}
        aria-expanded={open}
        {...{ 'aria-haspopup': 'menu' }}
        disabled={targets.length === 0}
        onPress={() => setStart(0)}
        {...handlers}
        {...webKeys}
        style={styles.target}
        testID="group-jump"
      >
        {/* A finger-sized target around the outlined button as drawn. */}
        <View
          style={[
            styles.button,
            { borderColor: focused || open ? theme.colors.primary : theme.colors.outline },
            focused && styles.focused,
          ]}
        >
          <Text variant="labelMedium" style={{ color: theme.colors.onSurface }}>
            {catalog.list.jump.label}
          </Text>
          <DecorativeIcon
            source={open ? 'menu-up' : 'menu-down'}
            size={18}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      </Pressable>
      {open && (
        <PopupList
          anchor={anchor}
          kind="menu"
          label={catalog.list.jump.label}
          entries={targets.map((target) => ({
            label: catalog.list.jump.entry(target.group, target.count),
            testID: 'group-jump-entry',
          }))}
          startIndex={start}
          align="start"
          onChoose={(index) => {
            // Back on the button until the jump hands the focus to the heading it lands on.
            close();
            onJump(targets[index]);
          }}
          onClose={close}
          testID="group-jump-list"
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: minTarget, minWidth: minTarget, justifyContent: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderWidth: 1,
    borderRadius: 999,
    paddingLeft: 10,
    paddingRight: 4,
    paddingVertical: 2,
  },
  // A thicker ring, the padding taken in by as much, so that the button keeps its size.
  focused: { borderWidth: 2, paddingLeft: 9, paddingRight: 3, paddingVertical: 1 },
});
