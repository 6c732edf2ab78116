import { useCallback, useEffect, useRef, useState } from 'react';

import { AppContext } from '../../../config/AppContext';
import { appBrokerSettings } from '../../../config/brokerSettings';
import { loadDeviceList } from '../../../zone/deviceList';
import type { DeviceRecord } from '../../../zone/protocol';
import { appOpenRequests } from '../../shared/openRequests';
import { familyLabels, listRequestCodes } from '../familyChoice';

/** The zone's whole list as a volume run needs it: at hand, on its way, or not come. */
export type WholeList =
  { kind: 'known'; records: DeviceRecord[] } | { kind: 'loading' } | { kind: 'failed' };

/**
 * The zone's list of every family. The list on screen is it unless a family or a detail is chosen;
 * then the zone is asked once more, for the devices the filter left out of the reply.
 */
export function useWholeList(onScreen: DeviceRecord[] | null): {
  whole: WholeList;
  reload: () => void;
} {
  const [loaded, setLoaded] = useState<WholeList>({ kind: 'loading' });
  const runs = useRef(0);
  const start = useCallback(() => {
    const run = ++runs.current;
    const isCurrent = () => runs.current === run;
    void loadDeviceList(
      {
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        openRequests: appOpenRequests,
        ...listRequestCodes(familyLabels.all, '', ''),
      },
      {
        onStart: () => undefined,
        onRecords: (records) => {
          if (isCurrent()) setLoaded({ kind: 'known', records });
        },
        onFailure: () => {
          if (isCurrent()) setLoaded({ kind: 'failed' });
        },
      },
      isCurrent,
    );
  }, []);
  const reload = useCallback(() => {
    setLoaded({ kind: 'loading' });
    start();
  }, [start]);
  const needed = onScreen === null;
  useEffect(() => {
    if (!needed) return;
    start();
    // A dialog closed before the reply: the reply is nobody's.
    const counter = runs;
    return () => void counter.current++;
  }, [needed, start]);
  return { whole: onScreen !== null ? { kind: 'known', records: onScreen } : loaded, reload };
}
