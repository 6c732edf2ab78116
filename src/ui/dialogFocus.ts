import type { RefObject } from 'react';

// How many open dialogs hold each element inert; one that was inert before is left alone.
const inertHolds = new Map<HTMLElement, number>();

function holdInert(element: HTMLElement): boolean {
  const holds = inertHolds.get(element) ?? 0;
  if (holds === 0 && element.inert) return false;
  inertHolds.set(element, holds + 1);
  element.inert = true;
  return true;
}

function releaseInert(element: HTMLElement): void {
  const holds = (inertHolds.get(element) ?? 1) - 1;
  if (holds > 0) {
    inertHolds.set(element, holds);
  } else {
    inertHolds.delete(element);
    element.inert = false;
  }
}

const tabStopSelector = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(within: HTMLElement): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(tabStopSelector)).filter(
    (element) =>
      element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/**
 * Web only: focus in, Tab kept inside, Escape to dismiss, the rest of the page inert. The
 * returned cleanup undoes it all and gives focus back to `opener`, or to the page's first stop
 * when that is gone or was the bare page.
 */
export function trapFocus(
  dialog: HTMLElement,
  actionRow: HTMLElement | null,
  opener: RefObject<Element | null>,
  dismiss: RefObject<(() => void) | undefined>,
): () => void {
  // Everything beside the dialog's branch, level by level up to the body, is made inert.
  const madeInert: HTMLElement[] = [];
  for (let node: HTMLElement = dialog; node !== document.body;) {
    const parent = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && holdInert(sibling)) {
        madeInert.push(sibling);
      }
    }
    node = parent;
  }

  if (!dialog.contains(document.activeElement)) {
    const field = tabStops(dialog).find((element) => element.matches('input, select, textarea'));
    (field ?? (actionRow && tabStops(actionRow)[0]) ?? tabStops(dialog)[0])?.focus();
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // A dialog opened over this one has made it inert; the newer one handles the keys.
    if (event.isComposing || dialog.closest('[inert]') !== null) return;
    if (event.key === 'Escape') {
      if (dismiss.current) {
        event.preventDefault();
        dismiss.current();
      }
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(dialog);
    const current = stops.indexOf(document.activeElement as HTMLElement);
    const edge = event.shiftKey ? 0 : stops.length - 1;
    if (stops.length === 0 || current === -1 || current === edge) {
      event.preventDefault();
      stops[event.shiftKey ? stops.length - 1 : 0]?.focus();
    }
  };
  document.addEventListener('keydown', onKeyDown, true);

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    // Under a newer dialog, focus stays where that one keeps it.
    const covered = dialog.closest('[inert]') !== null;
    madeInert.forEach(releaseInert);
    if (covered) return;
    const previous = opener.current;
    const target =
      previous instanceof HTMLElement && previous !== document.body && previous.isConnected
        ? previous
        : tabStops(document.body).find((element) => !dialog.contains(element));
    target?.focus();
  };
}
