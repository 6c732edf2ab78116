// The fault suite: each fault of the case table, on each exchange it names, over TCP and over
// WebSocket, against the development zone (aedes) and against mosquitto, all through the proxy.
// A row passes when the exchange ended, with the outcome that is right for the fault, that outcome
// is true, and neither a socket nor a timer of the exchange is left.
//
//   npx tsx tools/faults/run.ts [--seed N] [--only TEXT]
//
// --only keeps the rows whose label ("tcp mosquitto push PUBACK late") contains TEXT, ignoring
// case. The seed (also FAULT_SEED) drives the random resets and the pauses before retries; without
// one a new seed is drawn, and printed first, so that a failing run can be repeated.

import { BrokerAddresses } from '../../src/zone/mqtt/BrokerClient';
import { faultCases, type FaultCase } from './cases';
import {
  appTransport,
  countingTimers,
  runExchange,
  trackedTransport,
  type ExchangeName,
  type ExchangeResult,
  type Limits,
  type TransportKind,
} from './exchanges';
import { caseZones, startAedesPeer, startMosquittoPeer, type CaseZone, type Peer } from './peers';
import { startFaultProxy } from './proxy';
import { seededRandom, streamOf } from './random';

const limits: Limits = {
  checkTimeoutMs: 2000,
  listReplyTimeoutMs: 2000,
  pushConfirmTimeoutMs: 2000,
};
/** An exchange that has not ended by then never will: "no end". */
const deadlineMs = 45_000;
/** How long sockets may take to close after the outcome: the TCP transport's 1 s close grace. */
const closeGraceMs = 1100;
/** Rows at once; each holds a proxy and a connection or two. */
const parallel = 48;

interface Row {
  index: number;
  transport: TransportKind;
  peer: Peer;
  exchange: ExchangeName;
  fault: FaultCase;
  expected: string;
  zone: CaseZone;
  label: string;
}

interface RowResult {
  outcome: string;
  ms: number;
  /** Connections the exchange opened. */
  connections: number;
  open: string;
  problems: string[];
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

function makeRows(peers: Peer[], zones: CaseZone[], only: string | null): Row[] {
  const rows: Row[] = [];
  for (const fault of faultCases) {
    for (const [exchange, expected] of Object.entries(fault.expect) as [ExchangeName, string][]) {
      for (const transport of ['tcp', 'ws'] as const) {
        for (const peer of peers) {
          const label = `${transport} ${peer.name} ${exchange} ${fault.fault}`;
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
const maxRows = faultCases.reduce((n, c) => n + Object.keys(c.expect).length * 4, 0);

async function runRow(row: Row, seed: number): Promise<RowResult> {
  const rowSeed = (seed ^ streamOf(row.label)) >>> 0;
  const upstreamPort = row.transport === 'tcp' ? row.peer.tcpPort : row.peer.wsPort;
  const proxy = await startFaultProxy({ kind: row.transport, upstreamPort });
  const timers = countingTimers();
  const transport = trackedTransport(appTransport(row.transport, proxy.port));
  try {
    proxy.plan = row.fault.plan?.({ exchange: row.exchange, proxy, limits, seed: rowSeed }) ?? {};
    row.fault.before?.(proxy);
    const started = Date.now();
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const result = await Promise.race([
      runExchange({
        exchange: row.exchange,
        broker: {
          addresses: new BrokerAddresses([{ host: '127.0.0.1', port: proxy.port }]),
          keepAlivePeriod: 20,
          transport: transport.factory,
          timers,
        },
        zone: row.zone,
        peer: row.peer,
        limits,
        random: seededRandom(rowSeed, 1),
        row: row.index,
      }),
      new Promise<ExchangeResult>(
        (resolve) =>
          (deadline = setTimeout(() => resolve({ outcome: 'no end', untrue: null }), deadlineMs)),
      ),
    ]);
    clearTimeout(deadline);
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
    );
    if (open.startsWith('open: ') && !open.startsWith('open: none')) {
      problems.push('left open');
    }
    return { outcome: result.outcome, ms, connections: transport.opened(), open, problems };
  } finally {
    await proxy.close();
  }
}

/**
 * What the exchange still holds once its outcome is out. A socket may take the TCP transport's
 * close grace to go; a timer may run to the exchange's own time limit, since a request whose reply
 * never came stays open that long for the late reply, so that no later run takes it as its own.
 */
async function whatIsLeft(sockets: () => number, timers: () => number): Promise<string> {
  await new Promise((resolve) => setImmediate(resolve));
  const started = Date.now();
  const timerGraceMs = Math.max(...Object.values(limits)) + 100;
  let socketsMs: number | null = null;
  let timersMs: number | null = null;
  for (;;) {
    const t = Date.now() - started;
    if (socketsMs === null && sockets() === 0) socketsMs = t;
    if (timersMs === null && timers() === 0) timersMs = t;
    if ((socketsMs !== null || t > closeGraceMs) && (timersMs !== null || t > timerGraceMs)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const left: string[] = [];
  if (socketsMs === null) left.push(plural(sockets(), 'socket'));
  if (timersMs === null) left.push(plural(timers(), 'timer'));
  if (left.length > 0) return `open: ${left.join(', ')}`;
  const late: string[] = [];
  if (socketsMs! > 100) late.push(`socket ${socketsMs} ms`);
  if (timersMs! > 100) late.push(`timer ${timersMs} ms`);
  return late.length === 0 ? 'open: none' : `open: none (${late.join(', ')})`;
}

function plural(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

function formatRow(row: Row, result: RowResult): string {
  const verdict = result.problems.length === 0 ? 'ok' : `FAIL: ${result.problems.join('; ')}`;
  return [
    row.transport.padEnd(3),
    row.peer.name.padEnd(9),
    row.exchange.padEnd(5),
    row.fault.fault.padEnd(50),
    result.outcome.padEnd(14),
    `${String(result.ms).padStart(6)} ms`,
    `${result.connections} conn`,
    result.open.padEnd(32),
    verdict,
  ].join('  ');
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
  process.on('uncaughtException', (error) => crashes.push(error));
  process.on('unhandledRejection', (error) => crashes.push(error));
  // The exchanges' diagnostic lines would bury the table.
  console.log = () => undefined;

  print(`faults: seed ${seed} (repeat with --seed ${seed})`);
  print(
    'columns: transport, broker, exchange, fault, outcome, time to it, connections opened, and ' +
      `what was left open: sockets may take up to ${closeGraceMs} ms (the TCP close grace), a ` +
      "timer up to the exchange's own time limit (a request kept open for its late reply)",
  );
  const suiteStarted = Date.now();
  const zones = caseZones(maxRows);
  const peers = [await startAedesPeer(zones), await startMosquittoPeer()];
  const rows = makeRows(peers, zones, only);

  // Slow rows first, so that they do not hold up the end; rows print in table order.
  const order = [...rows].sort((a, b) => Number(!!b.fault.slow) - Number(!!a.fault.slow));
  const results: (RowResult | undefined)[] = [];
  let printed = 0;
  let passed = 0;
  let failed = 0;
  const flush = () => {
    while (printed < rows.length && results[printed]) {
      const result = results[printed]!;
      if (result.problems.length === 0) passed++;
      else failed++;
      print(formatRow(rows[printed], result));
      printed++;
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < order.length) {
      const row = order[next++];
      try {
        results[row.index] = await runRow(row, seed);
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

  for (const peer of peers) await peer.stop();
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
