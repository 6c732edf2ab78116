import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type Role,
} from 'react-native';
import { Portal, Surface, Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';
import { moveFocus, useInteraction, type KeyEvent } from './focus';
import { entryHeight, listPadding, placement, type Frame } from './popupPlacement';

const web = Platform.OS === 'web';

/** Keys that open a popup from its control; Enter and Space come as presses. */
function openingKey(key: string): 'first' | 'last' | null {
  if (key === 'ArrowDown') return 'first';
  if (key === 'ArrowUp') return 'last';
  return null;
}

/**
 * What a key on the control does. Focus reaches the open list a frame or two after it opens; a
 * Tab or Escape that comes before still closes it, as it would from the list.
 */
export function controlKey(key: string, open: boolean): 'first' | 'last' | 'close' | null {
  if (open) return key === 'Tab' || key === 'Escape' ? 'close' : null;
  return openingKey(key);
}

export interface PopupEntry {
  label: string;
  selected?: boolean;
  /** A menu's switch: whether it is on. */
  checked?: boolean;
  testID?: string;
}

interface PopupListProps {
  /** The control that opened the popup: it is placed against it and gets the focus back. */
  anchor: RefObject<View | null>;
  /** A list box of choices (with a selected one) or a menu of actions. */
  kind: 'listbox' | 'menu';
  /** The accessible name of the list. */
  label: string;
  entries: PopupEntry[];
  /** The entry that has the focus on opening. */
  startIndex: number;
  /** Which edge of the anchor the popup lines up with. */
  align: 'start' | 'end';
  onChoose: (index: number) => void;
  /** Closing without a choice: a tap outside, Escape, Tab or the phone's back. */
  onClose: () => void;
  testID?: string;
}

/**
 * The popup list of a drop-down or a menu, drawn over the screen in Paper's portal. It measures
 * its anchor against the portal itself, so that the status bar and the page's offset cancel out.
 */
export function PopupList({
  anchor,
  kind,
  label,
  entries,
  startIndex,
  align,
  onChoose,
  onClose,
  testID,
}: PopupListProps) {
  const theme = useTheme();
  const host = useRef<View>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const [active, setActive] = useState(startIndex);
  // Space chooses on release: chosen on press, its release would reach the control and reopen.
  const spaceDown = useRef<number | null>(null);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  const measure = () => {
    const target = anchor.current;
    host.current?.measureInWindow((hostX, hostY, hostWidth, hostHeight) =>
      target?.measureInWindow((x, y, width, height) => {
        if (hostWidth === 0 || width === 0) return;
        setFrame({ hostWidth, hostHeight, x: x - hostX, y: y - hostY, width, height });
      }),
    );
  };

  const onKeyDown = (index: number) => (event: KeyEvent) => {
    const last = entries.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(index + 1, last),
      ArrowUp: Math.max(index - 1, 0),
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      setActive(moves[event.key]);
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onClose();
    } else if (event.key === ' ') {
      event.preventDefault();
      spaceDown.current = index;
    }
  };
  const onKeyUp = (index: number) => (event: KeyEvent) => {
    if (event.key !== ' ' || spaceDown.current !== index) return;
    spaceDown.current = null;
    onChoose(index);
  };

  const listRole = kind === 'menu' ? 'menu' : web ? 'listbox' : 'list';
  // A menu that holds a switch keeps its check's place on every entry, so that the labels line up.
  const checkSlot = kind === 'menu' && entries.some((entry) => entry.checked !== undefined);
  const place = frame && placement(frame, entries.length, align);
  return (
    <Portal>
      <View ref={host} style={[StyleSheet.absoluteFill, styles.passThrough]} onLayout={measure}>
        <Pressable
          // A tap outside closes; screen readers close with Escape or the phone's back instead.
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          aria-hidden
          {...(web ? { tabIndex: -1 as const } : {})}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          testID={testID && `${testID}-outside`}
        />
        <View
          // Drawn once measured; until then present, for tests that have no layout.
          style={[styles.popup, place ? place.box : styles.unplaced]}
        >
          <Surface elevation={2} style={{ borderRadius: theme.roundness }}>
            <ScrollView
              // Rounded as the surface, so that an entry's background keeps to its corners; the
              // surface itself must not clip, or Paper draws no shadow.
              style={[
                styles.scroll,
                { borderRadius: theme.roundness },
                place && { maxHeight: place.maxHeight },
              ]}
              contentContainerStyle={styles.list}
            >
              {/* listbox is no native role, and a phone reads a list of options well enough */}
              <View role={listRole as Role} aria-label={label} testID={testID}>
                {entries.map((entry, index) => (
                  <PopupItem
                    checkSlot={checkSlot}
                    key={`${index}:${entry.label}`}
                    entry={entry}
                    role={kind === 'menu' ? 'menuitem' : 'option'}
                    active={index === active}
                    placed={place !== null}
                    onFocus={() => setActive(index)}
                    onPress={() => onChoose(index)}
                    keys={web ? { onKeyDown: onKeyDown(index), onKeyUp: onKeyUp(index) } : {}}
                  />
                ))}
              </View>
            </ScrollView>
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

function PopupItem({
  checkSlot,
  entry,
  role,
  active,
  placed,
  onFocus,
  onPress,
  keys,
}: {
  checkSlot: boolean;
  entry: PopupEntry;
  role: 'option' | 'menuitem';
  active: boolean;
  placed: boolean;
  onFocus: () => void;
  onPress: () => void;
  keys: object;
}) {
  const theme = useTheme();
  const ref = useRef<View>(null);
  const { focused, hovered, handlers } = useInteraction();
  // Only once the list is in place: the focus then scrolls the entry into view, and a screen
  // reader's focus lands where the entry is drawn.
  useEffect(() => {
    if (active && placed) moveFocus(ref.current);
  }, [active, placed]);
  const selected = entry.selected === true;
  const chooser = role === 'option';
  const toggle = !chooser && entry.checked !== undefined;
  // No native role tells a menu's switch; there a checked state on a menu item says it.
  const itemRole = toggle && web ? ('menuitemcheckbox' as Role) : role;
  return (
    <Pressable
      ref={ref}
      role={itemRole}
      aria-label={entry.label}
      {...(chooser ? { 'aria-selected': selected } : {})}
      {...(toggle ? { 'aria-checked': entry.checked } : {})}
      onPress={onPress}
      {...handlers}
      onFocus={() => {
        handlers.onFocus();
        onFocus();
      }}
      // One Tab stop for the list: the arrows move between its entries.
      {...(web ? { tabIndex: active ? (0 as const) : (-1 as const) } : {})}
      {...keys}
      android_ripple={{ color: theme.colors.surfaceVariant }}
      style={[
        styles.item,
        hovered && { backgroundColor: theme.colors.surfaceVariant },
        selected && { backgroundColor: theme.colors.secondaryContainer },
        { borderColor: focused ? theme.colors.primary : 'transparent' },
      ]}
      testID={entry.testID}
    >
      {chooser && (
        <View style={styles.check}>
          {selected && (
            <DecorativeIcon source="check" size={20} color={theme.colors.onSecondaryContainer} />
          )}
        </View>
      )}
      {checkSlot && (
        <View style={styles.check}>
          {entry.checked && (
            <DecorativeIcon source="check" size={20} color={theme.colors.onSurface} />
          )}
        </View>
      )}
      <Text
        variant="bodyLarge"
        style={[
          styles.itemText,
          {
            color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
          },
          selected && styles.chosenText,
        ]}
      >
        {entry.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  backdrop: { cursor: 'auto' },
  popup: { position: 'absolute' },
  unplaced: { top: 0, left: 0, opacity: 0 },
  scroll: { flexGrow: 0 },
  list: { paddingVertical: listPadding },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: entryHeight,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderWidth: 2,
  },
  check: { width: 20, alignItems: 'center' },
  itemText: { flexShrink: 1 },
  chosenText: { fontWeight: 'bold' },
});
