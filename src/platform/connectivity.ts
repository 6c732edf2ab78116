// On the phone, NetInfo tells. The browser has its own module (connectivity.web.ts).
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

export { onForeground, probeInternet, probeTimeoutMs } from './connectivityShared';

export async function isOnWifi(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type === NetInfoStateType.wifi;
}

/**
 * True only when the phone knows that it has no network at all: a load can then fail at once
 * instead of waiting out its time limit. Unknown counts as online.
 */
export async function isKnownOffline(): Promise<boolean> {
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === false;
  } catch {
    return false;
  }
}

/** Calls `onBack` each time the phone goes from offline to online. Returns the way to stop. */
export function onConnectivityRegained(onBack: () => void): () => void {
  // NetInfo reports the current state first: only a change to connected counts.
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    if (connected === false && now) onBack();
    connected = now;
  });
}
