import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trapFocus } from './dialogFocus';
import { minTarget } from './targets';

/** One button in the dialog's action row. */
export interface AppDialogAction {
  label: string;
  onPress: () => void;
  /** Bold, for the action the dialog is there for. */
  emphasis?: boolean;
  /** Shown but not pressable, and no Tab stop. */
  disabled?: boolean;
  testID?: string;
}

/**
 * The app's modal dialog.
 *
 * - `visible`: shown or not.
 * - `title`: the visible heading, which also names the dialog for assistive technology.
 * - `accessibilityLabel`: the name of a dialog without a title.
 * - `onDismiss`: called on a tap outside, Escape (web) and the back button (Android). Without it
 *   the dialog is not dismissable: only its actions close it.
 * - `children`: the body, laid out with the dialog's padding.
 * - `actions`: the buttons along the bottom, in order, at least 48 × 48 each.
 * - `testID`: on the dialog element; the backdrop gets `${testID}-backdrop`, the surface
 *   `${testID}-surface`.
 *
 * The dialog is `role="dialog"` with `aria-modal`. On the web it takes focus when it opens (its
 * first field, else its first action), keeps Tab inside, makes the rest of the page inert, and
 * gives focus back to where it was when it closes.
 */
export interface AppDialogProps {
  visible: boolean;
  title?: string;
  accessibilityLabel?: string;
  onDismiss?: () => void;
  children?: ReactNode;
  actions: AppDialogAction[];
  testID?: string;
}

export const dialogMaxWidth = 560;
export const actionMinSize = minTarget;
const fadeMs = 220;

export function AppDialog(props: AppDialogProps) {
  // Read here rather than inside the portal: the portal's content mounts one render later, by
  // when a field's autoFocus has already taken focus from the element that opened the dialog.
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && props.visible) opener.current = document.activeElement;
  }, [props.visible]);
  // A portal of its own per opening: portals stack in the order they mount, so the dialog opened
  // last is the one on top.
  if (!props.visible) return null;
  return (
    <Portal>
      <DialogFrame {...props} opener={opener} />
    </Portal>
  );
}

/** The open dialog; it mounts as the dialog opens and unmounts as it closes. */
function DialogFrame({
  title,
  accessibilityLabel,
  onDismiss,
  children,
  actions,
  testID,
  opener,
}: AppDialogProps & { opener: RefObject<Element | null> }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const root = useRef<View>(null);
  const actionRow = useRef<View>(null);
  // The newest callback, so that an owner's fresh closure each render does not restart the focus
  // handling below.
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });

  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: fadeMs * theme.animation.scale,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity, theme.animation.scale]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    // The back button is always taken while the dialog is up, and closes only a dismissable one.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current?.();
      return true;
    });
    return () => subscription.remove();
  }, []);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // React Native Web's host refs are DOM elements.
    const element = root.current as unknown as HTMLElement | null;
    if (element === null) return;
    return trapFocus(element, actionRow.current as unknown as HTMLElement | null, opener, dismiss);
  }, [opener]);

  return (
    <Animated.View
      ref={root}
      role="dialog"
      aria-modal
      // iOS reads only this one; the web reads only aria-modal.
      accessibilityViewIsModal
      aria-label={title ?? accessibilityLabel}
      // TalkBack announces the dialog as it comes, as it did with Paper's modal.
      aria-live={Platform.OS === 'android' ? 'polite' : undefined}
      onAccessibilityEscape={onDismiss}
      style={[StyleSheet.absoluteFill, { opacity }]}
      testID={testID}
    >
      <Pressable
        onPress={() => onDismiss?.()}
        // A pointer target only: not a Tab stop, not announced.
        tabIndex={-1}
        accessible={false}
        importantForAccessibility="no"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        testID={testID && `${testID}-backdrop`}
      />
      <View
        pointerEvents="box-none"
        style={[
          styles.centre,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingHorizontal: Math.max(insets.left, insets.right, 26),
          },
        ]}
      >
        <Surface elevation={3} style={styles.surface} testID={testID && `${testID}-surface`}>
          {title !== undefined && (
            <Dialog.Title style={styles.first} aria-level={2}>
              {title}
            </Dialog.Title>
          )}
          <Dialog.Content style={title === undefined && styles.first}>{children}</Dialog.Content>
          <View ref={actionRow} style={styles.actions}>
            {actions.map((action) => (
              <Button
                key={action.label}
                compact
                onPress={action.onPress}
                disabled={action.disabled}
                contentStyle={styles.action}
                labelStyle={action.emphasis && styles.emphasis}
                testID={action.testID}
              >
                {action.label}
              </Button>
            ))}
          </View>
        </Surface>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  surface: {
    width: '100%',
    maxWidth: dialogMaxWidth,
    borderRadius: 28,
    // Room for Android's shadow, as Paper's dialog leaves.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
  },
  first: { marginTop: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  action: { minHeight: actionMinSize, minWidth: actionMinSize },
  emphasis: { fontWeight: 'bold' },
});
