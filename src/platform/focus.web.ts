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
