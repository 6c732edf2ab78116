import { AppState, type AppStateStatus } from 'react-native';

// The address Android itself uses to tell a captive or offline Wi-Fi from a working one.
const reachabilityUrl = 'https://clients3.google.com/generate_204';
export const probeTimeoutMs = 10_000;

/** Whether the internet answers; always settles within `probeTimeoutMs`. */
export function probeInternet(timeoutMs: number = probeTimeoutMs): Promise<boolean> {
  return new Promise((resolve) => {
    const controller = typeof AbortController === 'undefined' ? null : new AbortController();
    const timer = setTimeout(() => {
      controller?.abort();
      resolve(false);
    }, timeoutMs);
    fetch(reachabilityUrl, { method: 'HEAD', signal: controller?.signal })
      .then(
        (response) => response.status === 204 || response.ok,
        () => false,
      )
      .then((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
  });
}

/** Calls `onActive` each time the app comes back to the foreground. */
export function onForeground(onActive: () => void): () => void {
  let previous: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (previous !== 'active' && next === 'active') onActive();
    previous = next;
  });
  return () => subscription.remove();
}
