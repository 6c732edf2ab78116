import { useEffect, useRef, useState } from 'react';

import { AppContext } from '../../../config/AppContext';
import { appBrokerSettings } from '../../../config/brokerSettings';
import { useMounted } from '../../../ui/useMounted';
import { appPendingChanges } from '../../shared/pendingChanges';
import {
  applyGroupVolume,
  takesVolume,
  type GroupVolumeDevice,
  type GroupVolumeOutcome,
} from '../../../zone/groupVolume';

/** Where the dialog stands: choosing the volume, sending it device by device, or done. */
export type GroupVolumePhase =
  | { kind: 'choose' }
  | { kind: 'applying'; done: number; total: number; stopping: boolean }
  | { kind: 'done'; outcome: GroupVolumeOutcome; volume: number };

/**
 * The outcome of a run over the failed devices of `earlier`, put in their places: the summary
 * then tells of every device the dialog was for.
 */
export function mergeRetry(
  earlier: GroupVolumeOutcome,
  retried: GroupVolumeOutcome,
): GroupVolumeOutcome {
  const byDevice = new Map(retried.results.map((result) => [result.device, result]));
  const results = earlier.results.map((result) =>
    result.status === 'failed' ? (byDevice.get(result.device) ?? result) : result,
  );
  return {
    results,
    total: earlier.total,
    applied: results.filter((result) => result.status === 'applied').length,
    stopped: earlier.stopped || retried.stopped,
  };
}

/** The failed devices of a run, for "실패한 장치 다시 시도". */
export function failedDevices(outcome: GroupVolumeOutcome): GroupVolumeDevice[] {
  return outcome.results.filter((result) => result.status === 'failed').map((r) => r.device);
}

/**
 * A run of one volume over `devices`, with its progress and a way to stop it; then, as often as
 * asked, the same volume again for the devices that failed.
 */
export function useGroupVolumeRun(confirmTimeoutMs?: number) {
  const [phase, setPhase] = useState<GroupVolumePhase>({ kind: 'choose' });
  const stop = useRef<AbortController | null>(null);
  const mounted = useMounted();
  // The device under way finishes; none after it is sent.
  useEffect(() => () => stop.current?.abort(), []);

  const run = async (
    volume: number,
    devices: GroupVolumeDevice[],
    earlier: GroupVolumeOutcome | null,
  ) => {
    const controller = new AbortController();
    stop.current = controller;
    setPhase({ kind: 'applying', done: 0, total: countFor(devices), stopping: false });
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
    noteWaiting(AppContext.zoneSerial ?? '', outcome, volume);
    const whole = earlier === null ? outcome : mergeRetry(earlier, outcome);
    if (mounted.current) setPhase({ kind: 'done', outcome: whole, volume });
  };
  const apply = (volume: number, devices: GroupVolumeDevice[]) => {
    if (phase.kind === 'choose') void run(volume, devices, null);
  };
  const retryFailed = () => {
    if (phase.kind !== 'done') return;
    const failed = failedDevices(phase.outcome);
    if (failed.length > 0) void run(phase.volume, failed, phase.outcome);
  };
  const requestStop = () => {
    stop.current?.abort();
    setPhase((now) => (now.kind === 'applying' ? { ...now, stopping: true } : now));
  };
  return { phase, apply, retryFailed, requestStop };
}

/**
 * What the broker took of a run: an offline device's volume waits to go again once it is back, an
 * online one's ends any such wait.
 */
function noteWaiting(zone: string, outcome: GroupVolumeOutcome, volume: number): void {
  const pending = appPendingChanges();
  for (const result of outcome.results) {
    if (result.status === 'applied') pending.noteSaved(zone, result.device, { volume });
  }
}

function countFor(devices: GroupVolumeDevice[]): number {
  return devices.filter((device) => takesVolume(device.typeCode)).length;
}
