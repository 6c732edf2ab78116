import { useEffect, useRef, useState } from 'react';

import { AppContext } from '../../../config/AppContext';
import { appBrokerSettings } from '../../../config/brokerSettings';
import { useMounted } from '../../../ui/useMounted';
import {
  applyGroupVolume,
  type GroupVolumeDevice,
  type GroupVolumeOutcome,
} from '../../../zone/groupVolume';

/** Where the dialog stands: choosing the volume, sending it device by device, or done. */
export type GroupVolumePhase =
  | { kind: 'choose' }
  | { kind: 'applying'; done: number; stopping: boolean }
  | { kind: 'done'; outcome: GroupVolumeOutcome };

/** One run of the group volume over `devices`, with its progress and a way to stop it. */
export function useGroupVolumeRun(devices: GroupVolumeDevice[], confirmTimeoutMs?: number) {
  const [phase, setPhase] = useState<GroupVolumePhase>({ kind: 'choose' });
  const stop = useRef<AbortController | null>(null);
  const mounted = useMounted();
  // The device under way finishes; none after it is sent.
  useEffect(() => () => stop.current?.abort(), []);

  const apply = async (volume: number) => {
    if (phase.kind !== 'choose') return;
    const controller = new AbortController();
    stop.current = controller;
    setPhase({ kind: 'applying', done: 0, stopping: false });
    const outcome = await applyGroupVolume(
      {
        broker: appBrokerSettings(),
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        volume,
        devices,
      },
      {
        signal: controller.signal,
        confirmTimeoutMs,
        onProgress: (done) => {
          if (!mounted.current) return;
          setPhase((now) => (now.kind === 'applying' ? { ...now, done } : now));
        },
      },
    );
    if (mounted.current) setPhase({ kind: 'done', outcome });
  };
  const requestStop = () => {
    stop.current?.abort();
    setPhase((now) => (now.kind === 'applying' ? { ...now, stopping: true } : now));
  };
  return { phase, apply, requestStop };
}
