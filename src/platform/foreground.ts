import { AppState, type AppStateStatus } from 'react-native';

// React Native for Web reports the page's visibility as its app state (hidden is "background"),
// so one module serves the phone and the browser.

// A state not yet known ("unknown" before the phone reports) counts as the foreground.
const inForeground = (state: unknown) => state !== 'background' && state !== 'inactive';

/** Whether the app is in the foreground, or the page visible. */
export function isInForeground(): boolean {
  return inForeground(AppState.currentState);
}

/** Calls `onChange` each time the app goes to or comes from the foreground. */
export function onForegroundChange(onChange: (foreground: boolean) => void): () => void {
  let previous = isInForeground();
  const subscription = AppState.addEventListener('change', (next: AppStateStatus) => {
    const now = inForeground(next);
    if (now === previous) return;
    previous = now;
    onChange(now);
  });
  return () => subscription?.remove();
}
