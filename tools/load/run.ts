// npm run test:load: the app's own list loads and settings pushes against mosquitto, then against
// a three-node RabbitMQ cluster, each with the development zone attached as
// `npm run zone -- --broker` attaches it, in a process of its own (on the cluster, to node 1).
// 200 list loads and 50 pushes one at a time, then the same 10 at once on 10 zones (one worker
// per zone: two phones of one zone would share a client id); on the cluster each run starts on
// the next node in turn. Prints failures, p50 and p95 per exchange, the broker's connection count
// before and after, and the heap growth of this process, where the app's exchanges ran. Then two
// installations of one zone, on nodes 2 and 3, with the zone answering at once, 300 ms and 1.5 s
// late: every round must get through. Exits non-zero on any failure or a connection left open.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { connectAsync, type MqttClient } from 'mqtt';

import { loadDeviceList } from '../../src/zone/deviceList';
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpListSettings, nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { Field } from '../../src/zone/protocol';
import { pushDeviceSettings } from '../../src/zone/settingsPush';
import { startMosquitto, type Mosquitto } from '../test/mosquitto';
import { startRabbitCluster, type RabbitCluster } from '../test/rabbitmq';
import { validateZoneData, type DeviceData, type ZoneDataSource } from '../zone/data';
import {
  logMark,
  nodeLogged,
  nodeLogLines,
  rabbitConnections,
  type ConnectionCount,
} from './rabbitConnections';
import { strays, takenOver, takeoverDelays, tracedBroker, type TracedConnection } from './trace';
import { twoInstallationRounds, type RoundFigures } from './twoInstallations';
import { startZoneProcess, type Push, type ZoneProcess } from './zoneProcess';

const zoneCount = 10;
const devicesPerZone = 500;
const listLoads = 200;
const pushes = 50;
const atOnce = 10;
/** mosquitto reports its connected clients this often, in seconds. */
const sysIntervalS = 1;
const wholeRunLimitMs = 5 * 60_000;

/** Two installations across nodes: the zone's reply delays, and the rounds at each. */
const pairDelaysMs = [0, 300, 1500];
const pairRounds = 40;
/** The rounds at one delay are spread over this many zones, which run side by side. */
const pairZonesPerDelay = 8;
const pairDevices = 30;

const serialOf = (zone: number) => `LOAD${String(zone + 1).padStart(2, '0')}`;
const uuidOf = (zone: number) => `loadrun${String(zone + 1).padStart(2, '0')}`.padEnd(16, '0');
const pairSerialOf = (delay: number, zone: number) => `PAIR${delay}X${zone + 1}`;

type Exchange = 'list' | 'push';
interface Run {
  exchange: Exchange;
  ms: number;
  /** The wall clock when it began, in ms. */
  startedAt: number;
  /** Why it failed; absent when it did what it should. */
  failure?: string;
  /** The port of the node its first accepted connection went to. */
  node?: number;
}

/** Where a load run goes, and how the broker's connections are counted there. */
interface Target {
  /** For the run's `n`th exchange: the settings it connects with. */
  brokerFor(n: number): BrokerSettings;
  /** The nodes' ports, in order, for the count of runs per node. */
  nodePorts: number[];
  connected(): Promise<ConnectionCount>;
  connectionsLabel: string;
  zone: ZoneProcess;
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
  pairDelaysMs.forEach((delay, d) => {
    for (let z = 0; z < pairZonesPerDelay; z++) {
      source.zones[pairSerialOf(delay, z)] = {
        description: 'two installations',
        appVersion: '2.0',
        generate: { count: pairDevices, groups: 3, macPrefix: `D${d}0${z}` },
      };
    }
  });
  const zones = validateZoneData(source).zones;

  const dir = mkdtempSync(join(tmpdir(), 'load-run-'));
  const dataFile = join(dir, 'zones.json');
  writeFileSync(dataFile, JSON.stringify(source));

  let mosquitto: Mosquitto | null = null;
  let cluster: RabbitCluster | null = null;
  let zone: ZoneProcess | null = null;
  let monitor: ConnectionMonitor | null = null;
  const quiet = console.log;
  const began = performance.now();
  try {
    // The cluster's nodes take a while to boot: they do so while mosquitto's run goes on.
    const clusterStarting = startRabbitCluster(3);
    clusterStarting.catch(() => undefined);

    mosquitto = await startMosquitto({ sysIntervalS });
    zone = await startZoneProcess(`mqtt://127.0.0.1:${mosquitto.tcpPort}`, dataFile);
    monitor = await ConnectionMonitor.open(mosquitto.tcpPort);
    out(
      `load run: mosquitto on 127.0.0.1:${mosquitto.tcpPort}, ${zone.attachedLine}; ` +
        `${zoneCount} zones of ${devicesPerZone} devices`,
    );
    const mosquittoPort = mosquitto.tcpPort;
    const onMosquitto = await loadRun(
      {
        brokerFor: () => nodeTcpSettings(mosquittoPort),
        nodePorts: [mosquittoPort],
        connected: async () => {
          const total = await monitor!.connected();
          return { total, perNode: [total] };
        },
        connectionsLabel: "$SYS/broker/clients/connected, this run's monitor and the zone included",
        zone,
      },
      zones,
      gc,
    );
    await monitor.close();
    monitor = null;
    await zone.stop();
    zone = null;
    await mosquitto.close();
    mosquitto = null;

    const clusterWaitStarted = performance.now();
    cluster = await clusterStarting;
    const clusterWaitMs = performance.now() - clusterWaitStarted;
    const nodes = cluster.nodes.map((node) => ({ host: node.host, port: node.tcpPort }));
    zone = await startZoneProcess(`mqtt://127.0.0.1:${nodes[0].port}`, dataFile);
    out();
    out(
      `load run: RabbitMQ cluster of ${cluster.nodes.length} nodes ` +
        `(${cluster.nodes.map((n) => `${n.name} on :${n.tcpPort}`).join(', ')}; ` +
        `waited ${(clusterWaitMs / 1000).toFixed(1)} s for it after mosquitto), ${zone.attachedLine}`,
    );
    const counted = cluster;
    const onCluster = await loadRun(
      {
        // One run after the other, each starts on the next node, as installations that each
        // drew a node of their own.
        brokerFor: (n) => nodeTcpListSettings(nodes, n % nodes.length),
        nodePorts: nodes.map((n) => n.port),
        connected: () => rabbitConnections(counted),
        connectionsLabel: 'MQTT connections summed over the nodes, the zone included',
        zone,
      },
      zones,
      gc,
    );

    out();
    const pairs = await pairSection(cluster, zone, dataFile, zones);
    zone = null;
    out(`whole load run: ${((performance.now() - began) / 1000).toFixed(1)} s`);
    return onMosquitto || onCluster || pairs ? 1 : 0;
  } finally {
    console.log = quiet;
    await monitor?.close();
    await zone?.stop();
    await mosquitto?.close();
    await cluster?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The load itself on one broker; prints its figures and tells whether it failed. */
async function loadRun(
  target: Target,
  zones: ReturnType<typeof validateZoneData>['zones'],
  gc: () => void,
): Promise<boolean> {
  const devicesOf = (zone: number) => zones[serialOf(zone)].devices;
  // Velmar and Tobrin devices: a push to any other sends nothing to the device.
  const pushable = (zone: number) =>
    devicesOf(zone).filter((d) => ['1', '2', '3'].includes(d.type));
  const quiet = console.log;
  // The push profile switches the client's diagnostics on: a line per packet would bury the
  // figures.
  console.log = () => {};

  const pushed: Push[] = [];
  let pushIndex = 0;
  let runIndex = 0;

  const everyConnection: TracedConnection[] = [];
  const traced = () => {
    const connections: TracedConnection[] = [];
    const n = runIndex++;
    const broker = tracedBroker(target.brokerFor(n), `run ${n}`, connections);
    // Called once, when the run has ended.
    const node = () => {
      everyConnection.push(...connections);
      return connections.find((c) => c.connack === 0)?.port;
    };
    return { broker, node };
  };

  const runList = async (z: number): Promise<Run> => {
    const { broker, node } = traced();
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
    return { exchange: 'list', ms: performance.now() - started, startedAt, failure, node: node() };
  };

  const runPush = async (z: number): Promise<Run> => {
    const { broker, node } = traced();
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
      return { exchange: 'push', ms, startedAt, failure: why, node: node() };
    }
    pushed.push({ serial: serialOf(z), mac: device.mac, volume });
    return { exchange: 'push', ms, startedAt, node: node() };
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

  let connectionsBefore: ConnectionCount;
  let connectionsAfter: ConnectionCount;
  let heapBefore: number;
  let heapAfter: number;
  let warmUp: Run[];
  let modes: { name: string; runs: Run[]; ms: number }[];
  let missing: Push[];
  try {
    // One of each first, so that the heap figures leave out what their first run sets up once.
    warmUp = [await runList(0), await runPush(0)];
    heapBefore = heapUsed(gc);
    connectionsBefore = await target.connected();
    modes = [
      { name: 'one at a time', ...(await runMode(1)) },
      { name: `${atOnce} at once`, ...(await runMode(atOnce)) },
    ];
    // A saved push is only the broker's word; the zone must have taken it too.
    missing = await target.zone.missingPushes(pushed, 5000);
    connectionsAfter = await target.connected();
    heapAfter = heapUsed(gc);
  } finally {
    console.log = quiet;
  }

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
  if (target.nodePorts.length > 1) {
    const all = [...warmUp, ...modes.flatMap((m) => m.runs)];
    const perNode = target.nodePorts.map(
      (port, i) => `node ${i + 1} ${all.filter((r) => r.node === port).length}`,
    );
    const nowhere = all.filter((r) => r.node === undefined).length;
    out(
      `runs by the node they were served on: ${perNode.join(', ')}` +
        (nowhere > 0 ? `, none accepted ${nowhere}` : ''),
    );
  }
  const kicked = takenOver(everyConnection);
  const strayed = everyConnection.filter((c) => strays(c).length > 0);
  out(
    `connections: ${everyConnection.length}, taken over by the broker ${kicked.length}, ` +
      `handed a message on a topic they had not subscribed to ${strayed.length}`,
  );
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
  const shown = (count: ConnectionCount) =>
    String(count.total) +
    (count.perNode.length > 1
      ? ` (${count.perNode.map((n, i) => `node ${i + 1} ${n}`).join(', ')})`
      : '');
  out(
    `broker connections (${target.connectionsLabel}): ` +
      `before ${shown(connectionsBefore)}, after ${shown(connectionsAfter)}`,
  );
  const growth = heapAfter - heapBefore;
  out(
    `heap after gc: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB, ` +
      `growth ${growth >= 0 ? '+' : ''}${mb(growth)} MB`,
  );
  const leftOpen = connectionsAfter.total !== connectionsBefore.total;
  if (leftOpen) out('FAIL: the broker holds another number of connections than before');
  if (failures > 0) out(`FAIL: ${failures} failures`);
  return failures > 0 || leftOpen;
}

/**
 * Two installations of one zone, A on node 2 and B on node 3, with the zone on node 1 answering
 * at each delay in turn (the zone server has one delay for all its zones). Each installation
 * keeps to its own node, so that every takeover crosses nodes. Stops `zone` (delay 0) when it
 * moves on. Tells whether any round failed.
 */
async function pairSection(
  cluster: RabbitCluster,
  zone: ZoneProcess,
  dataFile: string,
  zones: ReturnType<typeof validateZoneData>['zones'],
): Promise<boolean> {
  const [, nodeA, nodeB] = cluster.nodes;
  const started = performance.now();
  const quiet = console.log;
  let current: ZoneProcess | null = zone;
  let failed = false;
  const perZone = Math.ceil(pairRounds / pairZonesPerDelay);
  let uuid = 4700000000000000;
  try {
    for (const delay of pairDelaysMs) {
      if (delay !== 0) {
        await current?.stop();
        current = null;
        current = await startZoneProcess(
          `mqtt://127.0.0.1:${cluster.nodes[0].tcpPort}`,
          dataFile,
          delay,
        );
      }
      const connections: TracedConnection[] = [];
      const marks = cluster.nodes.map(logMark);
      const delayStarted = performance.now();
      console.log = () => {};
      let results: RoundFigures[];
      try {
        results = await Promise.all(
          Array.from({ length: pairZonesPerDelay }, (_, z) => {
            const serial = pairSerialOf(delay, z);
            const rounds = Math.min(perZone, pairRounds - z * perZone);
            const owner = (name: string) => `${serial} ${name}`;
            return twoInstallationRounds({
              zoneSerial: serial,
              installations: [
                {
                  name: 'A',
                  appUuid16: String(++uuid),
                  broker: tracedBroker(nodeTcpSettings(nodeA.tcpPort), owner('A'), connections),
                },
                {
                  name: 'B',
                  appUuid16: String(++uuid),
                  broker: tracedBroker(nodeTcpSettings(nodeB.tcpPort), owner('B'), connections),
                },
              ],
              rounds,
              list: { devices: pairDevices, firstMac: zones[serial].devices[0].mac },
            });
          }),
        );
      } finally {
        console.log = quiet;
      }
      const ok = results.reduce((sum, r) => sum + r.ok, 0);
      const total = results.reduce((sum, r) => sum + r.rounds, 0);
      out(`two installations across nodes, zone ${delay} ms late: ${ok} of ${total}`);
      const sameZone = (a: string, b: string) => a.split(' ')[0] === b.split(' ')[0];
      const kicked = takenOver(connections);
      const { delays, newerDropped, unexplained } = takeoverDelays(connections, sameZone);
      const refused = connections.filter((c) => c.connack !== null && c.connack !== 0).length;
      // The nodes' own word on the takeovers, once their logs have caught up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const serials = new Set(results.map((_, z) => pairSerialOf(delay, z)));
      const logged = (line: RegExp) =>
        cluster.nodes.map((node, i) =>
          [...nodeLogged(node, marks[i], line)]
            .filter(([id]) => serials.has(id))
            .reduce((sum, [, n]) => sum + n, 0),
        );
      const perNode = (counts: number[]) =>
        `${counts.reduce((a, b) => a + b, 0)} (${counts.map((n, i) => `node ${i + 1} ${n}`).join(', ')})`;
      const duplicateIds = logged(nodeLogLines.duplicateId);
      const queuesGone = logged(nodeLogLines.queueGone);
      // A connection handed the other installation's reply and not its own: a list run takes a
      // list as its own answer, whatever its topic; a check run waits on with nothing coming,
      // until the other's next connection takes it over or its time runs out.
      const strayed = connections.filter((c) => strays(c).length > 0);
      const noOwnReply = strayed.filter(
        (c) => !c.received.some((m) => c.subscribed.includes(m.topic)),
      );
      const tookAsOwn = noOwnReply.filter((c) => c.endedByApp && c.endedAt! - strays(c)[0].at < 50);
      const waited = noOwnReply.filter((c) => !tookAsOwn.includes(c));
      const waits = waited.map((c) => (c.endedAt ?? performance.now()) - strays(c)[0].at);
      const checks = results.flatMap((r) => r.ms.check);
      const lists = results.flatMap((r) => r.ms.list);
      out(
        `  connections ${connections.length} (A on node 2 ${count(connections, nodeA.tcpPort)}, ` +
          `B on node 3 ${count(connections, nodeB.tcpPort)}), ended by the broker while in use ` +
          `${kicked.length}` +
          (refused > 0 ? `, refused at CONNACK ${refused}` : ''),
      );
      out(
        `  the nodes' logs: "duplicate id" disconnects ${perNode(duplicateIds)}; ended at a ` +
          `SUBSCRIBE whose client-id queue the other's end had deleted ${perNode(queuesGone)}`,
      );
      out(
        `  the one dropped was the later of the two to CONNECT in ${newerDropped} of ` +
          `${delays.length}; from the later CONNECT to its end p50 ${ms(percentile(delays, 0.5))}, ` +
          `p95 ${ms(percentile(delays, 0.95))}, most ${ms(delays.length ? Math.max(...delays) : null)}` +
          (unexplained > 0 ? `; with no other connection open ${unexplained}` : ''),
      );
      out(
        `  handed the other installation's reply: ${strayed.length} connections; with none of ` +
          `their own ${noOwnReply.length}: took the other's as theirs ${tookAsOwn.length}, ` +
          `waited on ${waited.length} (p50 ${ms(percentile(waits, 0.5))}, most ` +
          `${ms(waits.length ? Math.max(...waits) : null)}, ended by a takeover ` +
          `${waited.filter((c) => !c.endedByApp).length})`,
      );
      out(
        `  check p50 ${ms(percentile(checks, 0.5))}, p95 ${ms(percentile(checks, 0.95))}; ` +
          `list p50 ${ms(percentile(lists, 0.5))}, p95 ${ms(percentile(lists, 0.95))}; ` +
          `wall time ${((performance.now() - delayStarted) / 1000).toFixed(1)} s`,
      );
      const failures = results.flatMap((r) => r.failures);
      for (const line of failures) out(`  failed: ${line}`);
      if (ok < total) {
        failed = true;
        out(
          `FAIL: ${total - ok} rounds of two installations at ${delay} ms did not both get through`,
        );
      }
    }
  } finally {
    console.log = quiet;
    await current?.stop();
  }
  out(`two installations across nodes: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return failed;
}

const count = (connections: TracedConnection[], port: number) =>
  connections.filter((c) => c.port === port).length;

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
const ms = (value: number | null) => (value === null ? '-' : `${value.toFixed(1)} ms`);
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
