/**
 * The page around the app takes the app's scheme and ground: the browser's own scroll bars,
 * form controls and overscroll, and any room the app leaves, match what the app draws.
 */
export function paintPage(scheme: 'light' | 'dark', background: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.colorScheme = scheme;
  document.documentElement.style.backgroundColor = background;
  document.body.style.backgroundColor = background;
}
