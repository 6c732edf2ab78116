import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import { AppState, Platform, type AppStateStatus } from 'react-native';

// The address Android itself uses to tell a captive or offline Wi-Fi from a working one.
const reachabilityUrl = 'https://clients3.google.com/generate_204';
export const probeTimeoutMs = 10_000;

export async function isOnWifi(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type === NetInfoStateType.wifi;
}

/**
 * True only when the phone or the browser knows that it has no network at all: a load can then
 * fail at once instead of waiting out its time limit. Unknown counts as online.
 */
export async function isKnownOffline(): Promise<boolean> {
  if (Platform.OS === 'web') {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === false;
  } catch {
    return false;
  }
}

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

/**
 * Calls `onBack` each time the device goes from offline to online. On the phone NetInfo tells;
 * in the browser the window's "online" event does. Returns the way to stop listening.
 */
export function onConnectivityRegained(onBack: () => void): () => void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', onBack);
    return () => window.removeEventListener('online', onBack);
  }
  // NetInfo reports the current state first: only a change to connected counts.
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    if (connected === false && now) onBack();
    connected = now;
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
