// npm run test:load: the app's own list loads and settings pushes against mosquitto, with the
// development zone attached to it as `npm run zone -- --broker` attaches it, in a process of its
// own. 200 list loads and 50 pushes one at a time, then the same 10 at once on 10 zones (one
// worker per zone: two phones of one zone would share a client id). Prints failures, p50 and p95
// per exchange, the broker's connection count before and after, and the heap growth of this
// process, where the app's exchanges ran. Exits non-zero on any failure or a connection left open.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { connectAsync, type MqttClient } from 'mqtt';

import { loadDeviceList } from '../../src/zone/deviceList';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { Field } from '../../src/zone/protocol';
import { pushDeviceSettings } from '../../src/zone/settingsPush';
import { startMosquitto, type Mosquitto } from '../test/mosquitto';
import { validateZoneData, type DeviceData, type ZoneDataSource } from '../zone/data';

const zoneCount = 10;
const devicesPerZone = 500;
const listLoads = 200;
const pushes = 50;
const atOnce = 10;
/** mosquitto reports its connected clients this often, in seconds. */
const sysIntervalS = 1;
const wholeRunLimitMs = 5 * 60_000;

const root = join(__dirname, '../..');
const serialOf = (zone: number) => `LOAD${String(zone + 1).padStart(2, '0')}`;
const uuidOf = (zone: number) => `loadrun${String(zone + 1).padStart(2, '0')}`.padEnd(16, '0');

type Exchange = 'list' | 'push';
interface Run {
  exchange: Exchange;
  ms: number;
  /** The wall clock when it began, in ms. */
  startedAt: number;
  /** Why it failed; absent when it did what it should. */
  failure?: string;
}
interface Push {
  serial: string;
  mac: string;
  volume: number;
}

const out = (line = '') => process.stdout.write(line + '\n');

async function main(): Promise<number> {
  const gc = exposedGc();
  const source: ZoneDataSource = { zones: {} };
  for (let z = 0; z < zoneCount; z++) {
    source.zones[serialOf(z)] = {
      description: 'load run',
      appVersion: '2.0',
      generate: {
        count: devicesPerZone,
        groups: 10,
        macPrefix: 'C0' + z.toString(16).toUpperCase().padStart(2, '0'),
      },
    };
  }
  const zones = validateZoneData(source).zones;
  const devicesOf = (zone: number) => zones[serialOf(zone)].devices;
  // Velmar and Tobrin devices: a push to any other sends nothing to the device.
  const pushable = (zone: number) =>
    devicesOf(zone).filter((d) => ['1', '2', '3'].includes(d.type));

  const dir = mkdtempSync(join(tmpdir(), 'load-run-'));
  const dataFile = join(dir, 'zones.json');
  writeFileSync(dataFile, JSON.stringify(source));

  let mosquitto: Mosquitto | null = null;
  let zone: ZoneProcess | null = null;
  let monitor: ConnectionMonitor | null = null;
  const quiet = console.log;
  try {
    mosquitto = await startMosquitto({ sysIntervalS });
    zone = await startZoneProcess(`mqtt://127.0.0.1:${mosquitto.tcpPort}`, dataFile);
    monitor = await ConnectionMonitor.open(mosquitto.tcpPort);
    const broker = nodeTcpSettings(mosquitto.tcpPort);
    out(
      `load run: mosquitto on 127.0.0.1:${mosquitto.tcpPort}, ${zone.attachedLine}; ` +
        `${zoneCount} zones of ${devicesPerZone} devices`,
    );
    // The push profile switches the client's diagnostics on: a line per packet would bury the
    // figures.
    console.log = () => {};

    const pushed: Push[] = [];
    let pushIndex = 0;

    const runList = async (z: number): Promise<Run> => {
      const startedAt = Date.now();
      const started = performance.now();
      const failure = await new Promise<string | undefined>((resolve) => {
        void loadDeviceList(
          { zoneSerial: serialOf(z), appUuid16: uuidOf(z), broker, familyCode: 0, detailIndex: 0 },
          {
            onStart: () => undefined,
            onRecords: (records) =>
              resolve(
                records.length === devicesPerZone && records[0][Field.mac] === devicesOf(z)[0].mac
                  ? undefined
                  : `a wrong list (${records.length} records)`,
              ),
            onFailure: (kind) => resolve(kind),
          },
          () => true,
        );
      });
      return { exchange: 'list', ms: performance.now() - started, startedAt, failure };
    };

    const runPush = async (z: number): Promise<Run> => {
      const p = pushIndex++;
      const device: DeviceData = pushable(z)[p];
      const volume = p % 101;
      const startedAt = Date.now();
      const started = performance.now();
      const outcome = await pushDeviceSettings({
        broker,
        zoneSerial: serialOf(z),
        appUuid16: uuidOf(z),
        typeCode: device.type,
        mac: device.mac,
        volume,
        rotation: p % 4,
        nickname: `부하 ${p}`,
        nicknameChanged: true,
      });
      const ms = performance.now() - started;
      if (outcome.kind !== 'saved') {
        const why = outcome.kind === 'failed' ? `failed: ${outcome.failure}` : outcome.kind;
        return { exchange: 'push', ms, startedAt, failure: why };
      }
      pushed.push({ serial: serialOf(z), mac: device.mac, volume });
      return { exchange: 'push', ms, startedAt };
    };

    // A push, then four list loads, over and over: an operator's save and reloads. At once, the
    // workers begin together, so ten pushes start in the same moment before the runs drift apart.
    const runMode = async (workers: number): Promise<{ runs: Run[]; ms: number }> => {
      const perWorker = (listLoads + pushes) / workers;
      const started = performance.now();
      const runs = (
        await Promise.all(
          Array.from({ length: workers }, async (_, w) => {
            const mine: Run[] = [];
            for (let j = 0; j < perWorker; j++) {
              const isPush = j % 5 === 0;
              const k = j * workers + w;
              // One at a time, the runs go round the zones; at once, each worker keeps to its own.
              const z = workers === 1 ? (isPush ? Math.floor(k / 5) : k) % zoneCount : w;
              mine.push(await (isPush ? runPush(z) : runList(z)));
            }
            return mine;
          }),
        )
      ).flat();
      return { runs, ms: performance.now() - started };
    };

    // One of each first, so that the heap figures leave out what their first run sets up once.
    const warmUp = [await runList(0), await runPush(0)];
    const heapBefore = heapUsed(gc);
    const connectionsBefore = await monitor.connected();
    const modes = [
      { name: 'one at a time', ...(await runMode(1)) },
      { name: `${atOnce} at once`, ...(await runMode(atOnce)) },
    ];

    // A saved push is only the broker's word; the zone must have taken it too.
    const missing = await zone.missingPushes(pushed, 5000);
    pushed.length = 0;
    const connectionsAfter = await monitor.connected();
    const heapAfter = heapUsed(gc);
    console.log = quiet;

    out();
    out(
      'mode           exchange   runs  failures   p50 ms   p95 ms   (times of the runs that succeeded)',
    );
    let failures = 0;
    const failureLines: string[] = [];
    const sharedLines: string[] = [];
    for (const run of warmUp.filter((r) => r.failure !== undefined)) {
      failures += 1;
      failureLines.push(`  warm-up, ${run.exchange}: ${run.failure}`);
    }
    for (const mode of modes) {
      for (const exchange of ['list', 'push'] as const) {
        const runs = mode.runs.filter((r) => r.exchange === exchange);
        const failed = runs.filter((r) => r.failure !== undefined);
        const ok = runs.filter((r) => r.failure === undefined).map((r) => r.ms);
        failures += failed.length;
        out(
          `${mode.name.padEnd(14)} ${exchange.padEnd(8)} ${String(runs.length).padStart(6)}` +
            `${String(failed.length).padStart(10)}${fixed(percentile(ok, 0.5))}` +
            `${fixed(percentile(ok, 0.95))}`,
        );
        for (const [why, count] of tally(failed.map((r) => r.failure!))) {
          failureLines.push(`  ${mode.name}, ${exchange}: ${why} ×${count}`);
        }
      }
      // A push's client id is made from the millisecond it starts in: pushes that share one
      // share an id, and the broker drops the older connection.
      const pushStarts = tally(
        mode.runs.filter((r) => r.exchange === 'push').map((r) => String(r.startedAt)),
      );
      const shared = pushStarts.filter(([, count]) => count > 1);
      sharedLines.push(
        `  ${mode.name}: ${shared.reduce((sum, [, count]) => sum + count, 0)} pushes in ` +
          `${shared.length} shared milliseconds`,
      );
    }
    out(`wall time: ${modes.map((m) => `${m.name} ${(m.ms / 1000).toFixed(1)} s`).join(', ')}`);
    if (missing.length > 0) {
      failures += missing.length;
      failureLines.push(`  saved pushes the zone did not take: ${missing.length}`);
      for (const push of missing.slice(0, 5)) {
        failureLines.push(`    ${push.serial} ${push.mac} volume ${push.volume}`);
      }
    }
    out(failureLines.length > 0 ? 'failures:' : 'failures: none');
    for (const line of failureLines) out(line);
    out('pushes that began in the same millisecond as another (a push client id made from it):');
    for (const line of sharedLines) out(line);
    out(
      `broker connections ($SYS/broker/clients/connected, this run's monitor and the zone ` +
        `included): before ${connectionsBefore}, after ${connectionsAfter}`,
    );
    const growth = heapAfter - heapBefore;
    out(
      `heap after gc: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB, ` +
        `growth ${growth >= 0 ? '+' : ''}${mb(growth)} MB`,
    );
    const leftOpen = connectionsAfter !== connectionsBefore;
    if (leftOpen) out('FAIL: the broker holds another number of connections than before');
    if (failures > 0) out(`FAIL: ${failures} failures`);
    return failures > 0 || leftOpen ? 1 : 0;
  } finally {
    console.log = quiet;
    await monitor?.close();
    await zone?.stop();
    await mosquitto?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ZoneProcess {
  attachedLine: string;
  /** The saved pushes whose volume neither the device nor the zone server has logged in time. */
  missingPushes(pushes: Push[], limitMs: number): Promise<Push[]>;
  stop(): Promise<void>;
}

/** `npm run zone -- --broker URL --data FILE`, as an operator would start it. */
async function startZoneProcess(url: string, dataFile: string): Promise<ZoneProcess> {
  const child: ChildProcess = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [join(root, 'tools/zone/main.ts'), '--broker', url, '--data', dataFile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Only what the check of the pushes needs is kept: the rest of the zone's log is dropped.
  const taken = new Set<string>();
  let stderr = '';
  let attachedLine: string | null = null;
  let wake = () => {};
  let partial = '';
  child.stdout!.on('data', (data) => {
    const lines = (partial + String(data)).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const stored = /^zone (\S+): stored volume of (\S+) = "(\d+)"$/.exec(line);
      const device = /^device (\S+): volume (\d+)$/.exec(line);
      if (stored) taken.add(`stored ${stored[1]} ${stored[2]} ${stored[3]}`);
      else if (device) taken.add(`device ${device[1]} ${device[2]}`);
      else if (line.startsWith('Development zone: attached to ')) {
        attachedLine = line.slice('Development zone: '.length).replace(/, the zone server.*/, '');
      }
    }
    wake();
  });
  child.stderr!.on('data', (data) => (stderr += String(data)));

  const ready = await Promise.race([
    new Promise<true>((resolve) => {
      wake = () => attachedLine !== null && resolve(true);
    }),
    exited.then(() => false as const),
  ]);
  if (!ready) {
    process.off('exit', killOnExit);
    throw new Error(`the zone did not attach: ${stderr.trim() || 'it ended without a word'}`);
  }
  const isTaken = (p: Push) =>
    taken.has(`stored ${p.serial} ${p.mac} ${p.volume}`) &&
    taken.has(`device ${p.mac} ${p.volume}`);
  return {
    attachedLine: attachedLine!,
    async missingPushes(pushes, limitMs) {
      const deadline = Date.now() + limitMs;
      while (pushes.some((p) => !isTaken(p)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const missing = pushes.filter((p) => !isTaken(p));
      taken.clear();
      return missing;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      process.off('exit', killOnExit);
    },
  };
}

/** The broker's own count of connected clients, from its "$SYS" reports. */
class ConnectionMonitor {
  private constructor(private readonly client: MqttClient) {}

  static async open(port: number): Promise<ConnectionMonitor> {
    return new ConnectionMonitor(
      await connectAsync(`mqtt://127.0.0.1:${port}`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'load_monitor',
        reconnectPeriod: 0,
      }),
    );
  }

  /**
   * The count once connections that just closed have had time to be reported: the broker keeps
   * its last report as a retained message, which a new subscription receives at once.
   */
  async connected(): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, 2500 * sysIntervalS));
    const topic = '$SYS/broker/clients/connected';
    const value = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report on ${topic}`)), 5000);
      const onMessage = (t: string, payload: Buffer) => {
        if (t !== topic) return;
        clearTimeout(timer);
        this.client.off('message', onMessage);
        resolve(Number(payload.toString()));
      };
      this.client.on('message', onMessage);
    });
    await this.client.subscribeAsync(topic);
    const count = await value;
    await this.client.unsubscribeAsync(topic);
    return count;
  }

  close(): Promise<void> {
    return this.client.endAsync();
  }
}

function exposedGc(): () => void {
  const given = (globalThis as { gc?: () => void }).gc;
  if (given) return given;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapUsed(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Nearest rank. */
function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

const fixed = (ms: number | null) => (ms === null ? '-' : ms.toFixed(1)).padStart(9);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

function tally(items: string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts];
}

const limit = setTimeout(() => {
  out(`FAIL: the load run did not end within ${wholeRunLimitMs / 1000} s`);
  process.exit(2);
}, wholeRunLimitMs);
limit.unref();

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    out(`FAIL: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  },
);
