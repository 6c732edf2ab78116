// One installation of a zone in a process of its own, for the many-installations bench: told to
// go, it loads the zone's list, and after a failure tries again with the list screen's pauses,
// until a list arrives or its time is up. Its own process, so that its clock, its reply turns and
// its memory of the zone server's answer times are its own, as on a phone.
import { autoRetryDelayMs } from '../../src/screens/shared/retryDelays';
import { loadDeviceList, type DeviceListFailure } from '../../src/zone/deviceList';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { countedBroker } from './countedBroker';
import { serveAsWorker } from './workers';

export interface InstallationTask {
  port: number;
  zoneSerial: string;
  appUuid16: string;
  /** From the go: a list that has not arrived by then does not count. */
  horizonMs: number;
}

export interface InstallationResult {
  /** Its own list arrived within the horizon. */
  ok: boolean;
  /** A list arrived that the zone server made for another installation. */
  wrongList: boolean;
  /** From the go to the list, or to the horizon. */
  ms: number;
  /** Runs of the exchange: 1 when the first run brought the list. */
  runs: number;
  connections: number;
  failures: DeviceListFailure[];
}

export function runInstallation(task: InstallationTask): Promise<InstallationResult> {
  const { settings, opened } = countedBroker(nodeTcpSettings(task.port));
  const started = Date.now();
  const failures: DeviceListFailure[] = [];
  let runs = 0;
  return new Promise((resolve) => {
    let finished = false;
    // A new one for every run, as the screen makes.
    let abort = new AbortController();
    const finish = (ok: boolean, wrongList: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(horizon);
      abort.abort();
      resolve({ ok, wrongList, ms: Date.now() - started, runs, connections: opened(), failures });
    };
    const horizon = setTimeout(() => finish(false, false), task.horizonMs);
    const run = () => {
      if (finished) return;
      runs += 1;
      const mine = runs;
      abort = new AbortController();
      void loadDeviceList(
        {
          zoneSerial: task.zoneSerial,
          appUuid16: task.appUuid16,
          broker: settings,
          familyCode: 0,
          detailIndex: 0,
          signal: abort.signal,
        },
        {
          onStart: () => undefined,
          onRecords: (records) => {
            const own = records[0]?.[2] === `MAC${task.appUuid16.slice(-4)}`;
            finish(own, !own);
          },
          onFailure: (kind) => {
            failures.push(kind);
            // The screen tries again by itself only after a failure that may pass.
            if (kind === 'noZone' || kind === 'invalidSerial') finish(false, false);
            else setTimeout(run, autoRetryDelayMs(mine - 1));
          },
        },
        () => !finished && runs === mine,
      );
    };
    run();
  });
}

if (require.main === module) serveAsWorker(runInstallation);
