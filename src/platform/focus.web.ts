/**
 * Remembers the element that has focus now; the function returned puts focus back on it, if it
 * is still on the page. A page or dialog that closes would otherwise leave focus on the body.
 */
export function rememberFocus(): () => void {
  const element = typeof document === 'undefined' ? null : document.activeElement;
  return () => {
    if (element instanceof HTMLElement && element.isConnected) element.focus();
  };
}

/**
 * Puts focus on `target` if nothing has it: a control disabled while it had focus (a button
 * busy with its work) lets it fall to the body, and the next Tab would start from the top.
 */
export function refocusIfLost(target: unknown): void {
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (lost && target instanceof HTMLElement && target.isConnected) target.focus();
}
