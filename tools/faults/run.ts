// The fault suite: each fault of the case table, on each exchange it names, over TCP and over
// WebSocket, against the development zone (aedes), mosquitto and a RabbitMQ node, all through the
// proxy; beside them, the rows of a RabbitMQ cluster whose nodes stop under the app (cluster.ts),
// and the rows of secure links that cannot be made, over TLS and wss:// (tls.ts).
// A row passes when the exchange ended, with the outcome that is right for the fault, that outcome
// is true, and neither a socket nor a timer of the exchange is left.
//
//   npx tsx tools/faults/run.ts [--seed N] [--only TEXT]
//
// --only keeps the rows whose label ("tcp mosquitto push PUBACK late") contains TEXT, ignoring
// case; the cluster's rows depend on each other and run all together when any of them matches
// ("cluster" keeps just them); every TLS row's fault begins with "TLS:" ("tls" keeps just them).
// The seed (also FAULT_SEED) drives the random resets and the pauses before retries; without
// one a new seed is drawn, and printed first, so that a failing run can be repeated.

import { BrokerAddresses } from '../../src/zone/mqtt/BrokerClient';
import { faultCases, type FaultCase } from './cases';
import { clusterLabels, clusterZoneCount, runClusterRows, type ClusterRow } from './cluster';
import {
  appTransport,
  countingTimers,
  runExchange,
  rowDeadlineMs,
  rowLimits,
  withDeadline,
  trackedTransport,
  type ExchangeName,
  type TransportKind,
} from './exchanges';
import {
  caseZones,
  startAedesPeer,
  startMosquittoPeer,
  startRabbitPeer,
  type CaseZone,
  type Peer,
  type PeerName,
} from './peers';
import { startFaultProxy } from './proxy';
import { seededRandom, streamOf } from './random';
import {
  closeGraceMs,
  formatRow,
  leftOpen,
  whatIsLeft,
  type RowName,
  type RowResult,
} from './table';
import { runTlsRows, tlsZoneCount } from './tls';

const limits = rowLimits;
const deadlineMs = rowDeadlineMs;
/** Rows at once; each holds a proxy and a connection or two. */
const parallel = 48;

const peerNames: PeerName[] = ['aedes', 'mosquitto', 'rabbitmq'];

interface Row {
  index: number;
  transport: TransportKind;
  peer: PeerName;
  exchange: ExchangeName;
  fault: FaultCase;
  expected: string;
  zone: CaseZone;
  label: string;
}

function parseArguments(argv: string[]): { seed: number; only: string | null } {
  let seed = process.env.FAULT_SEED ? Number(process.env.FAULT_SEED) : NaN;
  let only: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seed') seed = Number(argv[++i]);
    else if (argv[i] === '--only') only = argv[++i]?.toLowerCase() ?? null;
    else throw new Error(`unknown argument ${argv[i]}; use --seed N or --only TEXT`);
  }
  if (!Number.isInteger(seed)) seed = Math.floor(Math.random() * 2 ** 31);
  return { seed, only };
}

function makeRows(zones: CaseZone[], only: string | null): Row[] {
  const rows: Row[] = [];
  for (const fault of faultCases) {
    for (const [exchange, expected] of Object.entries(fault.expect) as [ExchangeName, string][]) {
      for (const transport of ['tcp', 'ws'] as const) {
        for (const peer of peerNames) {
          const label = `${transport} ${peer} ${exchange} ${fault.fault}`;
          if (only !== null && !label.toLowerCase().includes(only)) continue;
          const index = rows.length;
          rows.push({
            index,
            transport,
            peer,
            exchange,
            fault,
            expected,
            zone: zones[index],
            label,
          });
        }
      }
    }
  }
  return rows;
}

/** The number of rows the table makes at most: every row gets a zone of its own. */
const maxRows = faultCases.reduce(
  (n, c) => n + Object.keys(c.expect).length * 2 * peerNames.length,
  0,
);

async function runRow(row: Row, peer: Peer, seed: number): Promise<RowResult> {
  const rowSeed = (seed ^ streamOf(row.label)) >>> 0;
  const proxy = await startFaultProxy(
    row.transport === 'tcp'
      ? { kind: 'tcp', upstreamPort: peer.tcpPort }
      : { kind: 'ws', upstreamPort: peer.wsPort, upstreamPath: peer.wsPath },
  );
  const timers = countingTimers();
  const transport = trackedTransport(appTransport(row.transport, proxy.port));
  try {
    proxy.plan = row.fault.plan?.({ exchange: row.exchange, proxy, limits, seed: rowSeed }) ?? {};
    row.fault.before?.(proxy);
    const started = Date.now();
    const result = await withDeadline(
      runExchange({
        exchange: row.exchange,
        broker: {
          addresses: new BrokerAddresses([{ host: '127.0.0.1', port: proxy.port }]),
          keepAlivePeriod: 20,
          transport: transport.factory,
          timers,
        },
        zone: row.zone,
        peer,
        limits,
        random: seededRandom(rowSeed, 1),
        row: row.index,
      }),
      deadlineMs,
    );
    const ms = Date.now() - started;
    const problems: string[] = [];
    if (result.outcome === 'no end') problems.push(`no outcome within ${deadlineMs / 1000} s`);
    else if (row.expected !== '*' && result.outcome !== row.expected) {
      problems.push(`expected ${row.expected}`);
    }
    if (result.untrue) problems.push(`untrue: ${result.untrue}`);

    const open = await whatIsLeft(
      () => Math.max(transport.open(), proxy.openClientSides()),
      () => timers.pending,
      Math.max(...Object.values(limits)) + 100,
    );
    if (leftOpen(open)) problems.push('left open');
    return { outcome: result.outcome, ms, connections: transport.opened(), open, problems };
  } finally {
    await proxy.close();
  }
}

/** Handles other than the terminal's own, once everything has been stopped. */
async function handlesLeft(waitMs: number): Promise<string[]> {
  const ours = (name: string) => !['TTYWrap', 'PipeWrap', 'FSReqCallback'].includes(name);
  const started = Date.now();
  for (;;) {
    const left = process.getActiveResourcesInfo().filter(ours);
    if (left.length === 0 || Date.now() - started > waitMs) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<number> {
  const { seed, only } = parseArguments(process.argv.slice(2));
  const print = (line: string) => process.stdout.write(line + '\n');
  const crashes: unknown[] = [];
  const noteCrash = (error: unknown) => void crashes.push(error);
  process.on('uncaughtException', noteCrash);
  process.on('unhandledRejection', noteCrash);
  // The exchanges' diagnostic lines would bury the table.
  console.log = () => undefined;

  print(`faults: seed ${seed} (repeat with --seed ${seed})`);
  print(
    'columns: transport, broker, exchange, fault, outcome, time to it, connections opened, and ' +
      `what was left open: sockets may take up to ${closeGraceMs} ms (the TCP close grace), a ` +
      "timer up to the exchange's own time limit (a request kept open for its late reply)",
  );
  const suiteStarted = Date.now();
  const zones = caseZones(maxRows + clusterZoneCount + tlsZoneCount);
  const rows = makeRows(zones, only);
  // First: the TLS rows make their certificates with openssl as they start, holding this process
  // up for a moment, which would stall the clock of a row already running.
  const tlsRun = runTlsRows(zones.slice(maxRows + clusterZoneCount), only, seed);
  tlsRun.catch(() => undefined);
  // The cluster's rows run beside the others, on zones of their own; they print after them.
  const clusterWanted = only === null || clusterLabels().some((label) => label.includes(only));
  const clusterRun: Promise<ClusterRow[]> = clusterWanted
    ? runClusterRows(zones.slice(maxRows), seed)
    : Promise.resolve([]);
  clusterRun.catch(() => undefined);
  // Every peer starts at once, and rows run as soon as theirs is up: a RabbitMQ node takes a
  // while. One that cannot start fails its own rows.
  const starters: Record<PeerName, () => Promise<Peer>> = {
    aedes: () => startAedesPeer(zones),
    mosquitto: startMosquittoPeer,
    rabbitmq: startRabbitPeer,
  };
  const peers = new Map<PeerName, Promise<Peer>>();
  for (const name of new Set(rows.map((row) => row.peer))) {
    const starting = starters[name]();
    starting.catch(() => undefined);
    peers.set(name, starting);
  }

  // Slow rows first, so that they do not hold up the end, those of the peers up soonest first;
  // rows print in table order.
  const rank = (row: Row) => Number(!row.fault.slow) * 2 + Number(row.peer === 'rabbitmq');
  const order = [...rows].sort((a, b) => rank(a) - rank(b));
  const results: (RowResult | undefined)[] = [];
  let printed = 0;
  let passed = 0;
  let failed = 0;
  const flush = () => {
    while (printed < rows.length && results[printed]) {
      const result = results[printed]!;
      if (result.problems.length === 0) passed++;
      else failed++;
      const row = rows[printed];
      print(
        formatRow(
          {
            transport: row.transport,
            broker: row.peer,
            exchange: row.exchange,
            fault: row.fault.fault,
          },
          result,
        ),
      );
      printed++;
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < order.length) {
      const row = order[next++];
      try {
        results[row.index] = await runRow(row, await peers.get(row.peer)!, seed);
      } catch (error) {
        results[row.index] = {
          outcome: 'error',
          ms: 0,
          connections: 0,
          open: '',
          problems: [`the row itself failed: ${(error as Error)?.message ?? error}`],
        };
      }
      flush();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const printSet = async (set: string, run: Promise<{ name: RowName; result: RowResult }[]>) => {
    try {
      for (const { name, result } of await run) {
        if (result.problems.length === 0) passed++;
        else failed++;
        print(formatRow(name, result));
      }
    } catch (error) {
      failed++;
      print(`${set}: the rows could not run: ${(error as Error)?.stack ?? error}`);
    }
  };
  await printSet('tls', tlsRun);
  await printSet('cluster', clusterRun);

  await Promise.all(
    [...peers.values()].map((starting) => starting.then((peer) => peer.stop()).catch(noteCrash)),
  );
  const left = await handlesLeft(2000);
  const endProblems = [
    ...crashes.map((error) => `crash: ${(error as Error)?.stack ?? error}`),
    ...(left.length > 0 ? [`handles left at the end: ${left.join(', ')}`] : []),
  ];
  print(
    ['all', 'process  ', '-    ', 'nothing crashed, nothing left at the end'.padEnd(50)].join(
      '  ',
    ) +
      '  ' +
      (endProblems.length === 0 ? 'ok' : `FAIL: ${endProblems.join('; ')}`),
  );
  if (endProblems.length === 0) passed++;
  else failed++;
  print(`run time ${((Date.now() - suiteStarted) / 1000).toFixed(1)} s, seed ${seed}`);
  print(`faults ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

void main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`faults: ${(error as Error)?.stack ?? error}\n`);
    process.exit(1);
  },
);
