import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type RefObject,
} from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type Role,
  type ViewStyle,
} from 'react-native';
import { Icon, Portal, Surface, Text, useTheme } from 'react-native-paper';

const web = Platform.OS === 'web';

/** The part of a web keyboard event that the popups read. */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Puts the keyboard focus (web) or the screen reader's focus (phone) on `target`, so that
 * whoever opened or closed a popup carries on from where the popup was.
 */
export function moveFocus(target: View | null) {
  if (target === null) return;
  if (web) target.focus();
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/** Focus and hover as state, for a focus ring that RN's Pressable styles cannot express. */
export function useInteraction() {
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  return {
    focused,
    hovered,
    handlers: {
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
      onHoverIn: () => setHovered(true),
      onHoverOut: () => setHovered(false),
    },
  };
}

/** Keys that open a popup from its control; Enter and Space come as presses. */
export function openingKey(key: string): 'first' | 'last' | null {
  if (key === 'ArrowDown') return 'first';
  if (key === 'ArrowUp') return 'last';
  return null;
}

/**
 * A Paper icon that is only drawn: the web gives Paper's icons an unnamed image role and a
 * focus target of their own, which inside a control would be a second, nameless part of it.
 */
export function DecorativeIcon(props: ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden style={styles.decoration}>
      <Icon {...props} />
    </View>
  );
}

export interface PopupEntry {
  label: string;
  selected?: boolean;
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

interface Frame {
  hostWidth: number;
  hostHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const entryHeight = 48;
const edge = 8;
const listPadding = 8;

/**
 * Where the popup goes, and how tall its list may grow: under the anchor if it fits there or
 * there is more room below than above.
 */
function placement(
  frame: Frame,
  entryCount: number,
  align: 'start' | 'end',
): { box: ViewStyle; maxHeight: number } {
  const below = frame.hostHeight - (frame.y + frame.height) - edge;
  const above = frame.y - edge;
  const wanted = entryCount * entryHeight + 2 * listPadding;
  const downwards = wanted <= below || below >= above;
  const vertical: ViewStyle = downwards
    ? { top: frame.y + frame.height }
    : { bottom: frame.hostHeight - frame.y };
  const maxHeight = downwards ? below : above;
  const widest = frame.hostWidth - 2 * edge;
  if (align === 'end') {
    const right = Math.max(edge, frame.hostWidth - (frame.x + frame.width));
    return {
      box: { ...vertical, right, minWidth: Math.min(160, widest), maxWidth: widest },
      maxHeight,
    };
  }
  const width = Math.min(Math.max(frame.width, 200), widest);
  const left = Math.min(Math.max(frame.x, edge), frame.hostWidth - edge - width);
  return { box: { ...vertical, left, width }, maxHeight };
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
  entry,
  role,
  active,
  placed,
  onFocus,
  onPress,
  keys,
}: {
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
  return (
    <Pressable
      ref={ref}
      role={role}
      aria-label={entry.label}
      {...(chooser ? { 'aria-selected': selected } : {})}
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
          if (openingKey(event.key) === null) return;
          event.preventDefault();
          setStart(chosen);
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
  passThrough: { pointerEvents: 'box-none' },
  backdrop: { cursor: 'auto' },
  decoration: { pointerEvents: 'none' },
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
