// One installation that keeps the zone's list current, in a process of its own, for the live
// reload bench: told to go, it loads the list, then reloads it by the list screen's live rule
// (the step, its random part, the longer pause after a takeover), and after a failure tries again
// with the screen's pauses, until its time is up.
import { liveReloadOffsetMs, liveReloadWaitMs } from '../../src/screens/list/liveReloadRule';
import { autoRetryDelayMs } from '../../src/screens/shared/retryDelays';
import { loadDeviceList } from '../../src/zone/deviceList';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { serveAsWorker } from './workers';

export interface LiveInstallationTask {
  port: number;
  zoneSerial: string;
  appUuid16: string;
  /** From the go: no reload starts after this. */
  durationMs: number;
}

export interface LiveInstallationResult {
  /** Reloads by the live rule, the first load not counted, nor the tries after a failure. */
  reloads: number;
  /** Of those, the ones whose run brought this installation's own list. */
  succeeded: number;
  /** Runs that met a takeover of their connection. */
  tookOver: number;
}

type Outcome = { ok: boolean; tookOver: boolean };

function loadOnce(task: LiveInstallationTask): Promise<Outcome> {
  return new Promise((resolve) => {
    let tookOver = false;
    void loadDeviceList(
      {
        zoneSerial: task.zoneSerial,
        appUuid16: task.appUuid16,
        broker: nodeTcpSettings(task.port),
        familyCode: 0,
        detailIndex: 0,
      },
      {
        onStart: () => undefined,
        onRecords: (records) =>
          resolve({ ok: records[0]?.[2] === `MAC${task.appUuid16.slice(-4)}`, tookOver }),
        onFailure: () => resolve({ ok: false, tookOver }),
        onTakeover: () => (tookOver = true),
      },
      () => true,
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runLiveInstallation(
  task: LiveInstallationTask,
): Promise<LiveInstallationResult> {
  const end = Date.now() + task.durationMs;
  const result: LiveInstallationResult = { reloads: 0, succeeded: 0, tookOver: 0 };
  let first = true;
  while (Date.now() < end) {
    let outcome = await loadOnce(task);
    if (!first) {
      result.reloads += 1;
      if (outcome.ok) result.succeeded += 1;
    }
    if (outcome.tookOver) result.tookOver += 1;
    first = false;
    // After a failure, the screen's own tries until a list comes.
    for (let attempt = 0; !outcome.ok && Date.now() < end; attempt++) {
      await sleep(autoRetryDelayMs(attempt));
      outcome = await loadOnce(task);
      if (outcome.tookOver) result.tookOver += 1;
    }
    const waitMs = liveReloadWaitMs(0, liveReloadOffsetMs(Math.random), outcome.tookOver, false);
    // No reload starts after the end, so none is waited for past it.
    await sleep(Math.max(0, Math.min(waitMs, end - Date.now())));
  }
  return result;
}

if (require.main === module) serveAsWorker(runLiveInstallation);
