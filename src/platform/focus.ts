/** On the phone the screen reader keeps its own place: nothing to restore. */
export function rememberFocus(): () => void {
  return () => undefined;
}
