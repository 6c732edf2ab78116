// In the browser, the window's online and offline events say all that the app asks. NetInfo stays
// out of the web bundle: its web module checks reachability by fetching the page's own address
// over and over ("/" 17 times in 50 s), which loads the server and says nothing of the broker.
import type * as phone from './connectivity';
import { onForeground, probeInternet, probeTimeoutMs } from './connectivityShared';

export { onForeground, probeInternet, probeTimeoutMs };

/**
 * Never Wi-Fi here, so the start-up probe is never made. It looks for a phone's Wi-Fi without
 * internet; a page that has loaded over the network has no such doubt, the browser does not say
 * what network it is on, and the page's policy would refuse the probe's address.
 */
export async function isOnWifi(): Promise<boolean> {
  return false;
}

/** True only when the browser knows that it has no network; unknown counts as online. */
export async function isKnownOffline(): Promise<boolean> {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Calls `onBack` each time the browser goes from offline to online. An "online" event with no
 * "offline" before it (the browser changing networks) is no regain.
 */
export function onConnectivityRegained(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  let offline = navigator.onLine === false;
  const wentOffline = () => (offline = true);
  const cameOnline = () => {
    if (!offline) return;
    offline = false;
    onBack();
  };
  window.addEventListener('offline', wentOffline);
  window.addEventListener('online', cameOnline);
  return () => {
    window.removeEventListener('offline', wentOffline);
    window.removeEventListener('online', cameOnline);
  };
}

// The same functions as the phone's module, which is what the type check sees for both.
({
  isOnWifi,
  isKnownOffline,
  onConnectivityRegained,
  onForeground,
  probeInternet,
  probeTimeoutMs,
}) satisfies typeof phone;
