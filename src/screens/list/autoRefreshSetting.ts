import { useCallback, useEffect, useRef, useState } from 'react';

import { readPreference, writePreference } from '../../platform/preferences';

export const autoRefreshKey = 'auto_refresh';

export interface AutoRefreshSetting {
  enabled: boolean;
  toggle(): void;
}

/** The operator's choice of the list's reload by itself: on unless switched off, and kept. */
export function useAutoRefreshSetting(): AutoRefreshSetting {
  const [enabled, setEnabled] = useState(true);
  // A choice made before the stored one was read wins over it.
  const chosen = useRef(false);
  const current = useRef(true);
  useEffect(() => {
    let gone = false;
    readPreference(autoRefreshKey)
      .then((stored) => {
        if (gone || chosen.current || stored === undefined) return;
        current.current = stored !== '0';
        setEnabled(current.current);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);
  const toggle = useCallback(() => {
    chosen.current = true;
    current.current = !current.current;
    setEnabled(current.current);
    // A store that fails keeps the choice for this screen's life.
    writePreference(autoRefreshKey, current.current ? '1' : '0').catch(() => undefined);
  }, []);
  return { enabled, toggle };
}
