import { useState } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/** The part of a web keyboard event that the widgets read. */
export interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Puts the keyboard focus (web) or the screen reader's focus (phone) on `target`, so that
 * whoever opened or closed a popup carries on from where the popup was.
 */
export function moveFocus(target: View | null) {
  if (target === null) return;
  if (Platform.OS === 'web') target.focus();
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * As `moveFocus`, for a widget whose ref is a surface around its button (Paper's Button): on the
 * web the surface takes no focus, the button inside it does.
 */
export function focusPressable(target: View | null) {
  if (target === null || Platform.OS !== 'web') return moveFocus(target);
  const element = target as unknown as HTMLElement;
  (element.matches('[role="button"]')
    ? element
    : element.querySelector<HTMLElement>('[role="button"]')
  )?.focus();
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
