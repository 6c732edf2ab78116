/**
 * While held, the browser's back button goes to `onBack` rather than leaving the app's page.
 * `onBack` says whether the page stays (it asked a question, say). The phone has no such button:
 * its back key reaches the navigator itself. Returns the release.
 */
export function holdBrowserBack(_onBack: () => boolean): () => void {
  return () => undefined;
}
