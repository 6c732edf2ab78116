import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

// The address Android itself uses to tell a captive or offline Wi-Fi from a working one.
const reachabilityUrl = 'https://clients3.google.com/generate_204';
export const probeTimeoutMs = 10_000;

export async function isOnWifi(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type === NetInfoStateType.wifi;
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
