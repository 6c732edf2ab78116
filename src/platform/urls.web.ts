// In the browser both open in a new tab of their own, which cannot reach back into the app
// (no `window.opener`): a popup window of the in-app browser module could.

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Opens an address in a new tab. */
export async function openExternally(url: string): Promise<void> {
  openInNewTab(url);
}

/** Opens an address in a new tab. */
export async function openInBrowserView(url: string): Promise<void> {
  openInNewTab(url);
}
