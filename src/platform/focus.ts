/** On the phone the screen reader keeps its own place: nothing to restore. */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** The screen reader stays on a control while it is disabled: nothing was lost. */
export function refocusIfLost(_target: unknown): void {}
