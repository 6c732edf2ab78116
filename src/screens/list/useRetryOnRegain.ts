import { useEffect } from 'react';

import { onConnectivityRegained, onForeground } from '../../platform/connectivity';

/**
 * While `awaiting`, one more try as soon as the network is back or the operator returns to the
 * app. `failureKey` changes with each failure, so that each one waits for a regain of its own.
 */
export function useRetryOnRegain(awaiting: boolean, failureKey: number, retry: () => void): void {
  useEffect(() => {
    if (!awaiting) return;
    let done = false;
    const regained = () => {
      if (done) return;
      done = true;
      stopConnectivity();
      stopForeground();
      retry();
    };
    const stopConnectivity = onConnectivityRegained(regained);
    const stopForeground = onForeground(regained);
    return () => {
      done = true;
      stopConnectivity();
      stopForeground();
    };
  }, [awaiting, failureKey, retry]);
}
