// What TLS costs the app's exchanges: the zone check and the 400-device list of DEMOBIG on one
// mosquitto with plain and TLS listeners side by side, TCP against TCP+TLS (the phone) and
// WebSocket against wss:// (the web app). The zone is attached to the plain TCP listener, so that
// only the app's side of the link changes. Within each run the times at which the link opened
// (the handshake done) and CONNACK came are noted too: the handshake's share of the overhead.
// Plain and TLS runs take turns, the pair's order swapped every run, so that the machine's noise
// falls on both alike. Every connection makes a full handshake: nothing keeps TLS sessions.
// Run standalone: npx tsx bench/tls.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startMosquitto, type Mosquitto } from '../tools/test/mosquitto';
import { makeAuthority, makeServerCertificate } from '../tools/tls/certificates';
import { attachDevelopmentZone, type AttachedZone } from '../tools/zone/attach';
import { loadZoneData } from '../tools/zone/data';
import { loadDeviceList } from '../src/zone/deviceList';
import { setBrokerLogging, type BrokerSettings } from '../src/zone/mqtt/BrokerClient';
import {
  nodeTcpSettings,
  nodeTlsSettings,
  nodeWsSettings,
  nodeWssSettings,
} from '../src/zone/mqtt/testing';
import type { TransportFactory } from '../src/zone/mqtt/transport';
import { validateZoneSerial } from '../src/zone/validation';
import { newInstallation, print, settle } from './runs';

type Family = 'tcp' | 'ws';
type Link = 'plain' | 'tls';
const families = ['tcp', 'ws'] as const;
const links = ['plain', 'tls'] as const;
const linkName: Record<Family, Record<Link, string>> = {
  tcp: { plain: 'tcp', tls: 'tls' },
  ws: { plain: 'ws', tls: 'wss' },
};

interface Exchange {
  name: string;
  label: string;
  /** Counted runs of each link, per family: mosquitto's WebSocket listener is slow. */
  runs: Record<Family, number>;
  /** One run; throws unless the zone's answer came whole. */
  once(broker: BrokerSettings, appUuid16: string): Promise<void>;
}

/** Pairs left out before the counted ones: the first connections warm up the broker and JIT. */
const WARM_UP = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest rank: the value that 95 % of the runs do not exceed. */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

const zones = loadZoneData().zones;

function check(serial: string): Exchange {
  return {
    name: 'check',
    label: `zone check (${serial})`,
    runs: { tcp: 101, ws: 41 },
    async once(broker, appUuid16) {
      const outcome = await validateZoneSerial({
        zoneSerial: serial,
        appUuid16,
        broker,
        consoleLines: false,
      });
      if (outcome.kind !== 'confirmed') throw new Error(`the check of ${serial}: ${outcome.kind}`);
    },
  };
}

function list(serial: string): Exchange {
  const count = zones[serial].devices.length;
  return {
    name: `list_${count}`,
    label: `${count.toLocaleString('en')}-device list (${serial})`,
    // Over mosquitto's WebSocket listener a run takes some 0.7 s.
    runs: { tcp: 61, ws: 25 },
    once(broker, appUuid16) {
      return new Promise((resolve, reject) => {
        void loadDeviceList(
          { zoneSerial: serial, appUuid16, broker, familyCode: 0, detailIndex: 0 },
          {
            onStart: () => undefined,
            onRecords: (records) => {
              if (records.length !== count)
                reject(new Error(`${serial}: ${records.length} records`));
              else resolve();
            },
            onFailure: (kind) => reject(new Error(`the list of ${serial} failed: ${kind}`)),
          },
          () => true,
        );
      });
    },
  };
}

const exchanges: Exchange[] = [check('DEMO0001'), list('DEMOBIG')];

/** When the run's first connection opened and when its first bytes (CONNACK) came. */
interface Marks {
  open: number | null;
  connack: number | null;
}

/** The same settings with a transport that notes the first connection's marks. */
function marked(settings: BrokerSettings, marks: Marks): BrokerSettings {
  const inner = settings.transport;
  let first = true;
  const transport: TransportFactory = Object.assign(
    ((endpoint, events) => {
      if (!first) return inner(endpoint, events);
      first = false;
      return inner(endpoint, {
        ...events,
        onOpen() {
          marks.open ??= performance.now();
          events.onOpen();
        },
        onData(bytes) {
          marks.connack ??= performance.now();
          events.onData(bytes);
        },
      });
    }) as TransportFactory,
    inner,
  );
  return { ...settings, transport };
}

interface Times {
  total: number[];
  open: number[];
  connack: number[];
  /** This process's processor time in the run: the app's side and the zone's, which is alike. */
  cpu: number[];
}

async function main() {
  setBrokerLogging(false);
  // The zone check's client logs its connection's life, as the serial entry screen shows it; a
  // failed handshake's cause is kept, for the run it stops.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[mqtt] TLS:')) console.error(...args);
  };
  const began = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'kestova-tls-bench-'));
  let mosquitto: Mosquitto | null = null;
  let zone: AttachedZone | null = null;
  const times = new Map<string, Times>();
  const key = (exchange: Exchange, family: Family, link: Link) =>
    `${exchange.name}_${linkName[family][link]}`;
  try {
    const authority = makeAuthority(dir);
    const server = makeServerCertificate(authority, dir);
    mosquitto = await startMosquitto({
      tls: { certFile: server.certFile, keyFile: server.keyFile },
    });
    zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${mosquitto.tcpPort}` });
    await zone.whenAttached();
    const { tcpPort, wsPort, tlsPort, wssPort } = mosquitto;
    const settings: Record<Family, Record<Link, () => BrokerSettings>> = {
      tcp: {
        plain: () => nodeTcpSettings(tcpPort),
        tls: () => nodeTlsSettings(tlsPort!, authority.certPem),
      },
      ws: {
        plain: () => nodeWsSettings(wsPort),
        tls: () => nodeWssSettings([`wss://127.0.0.1:${wssPort}`], authority.certPem),
      },
    };
    for (const exchange of exchanges) {
      for (const family of families) {
        const counted: Record<Link, Times> = {
          plain: { total: [], open: [], connack: [], cpu: [] },
          tls: { total: [], open: [], connack: [], cpu: [] },
        };
        for (let run = 0; run < WARM_UP + exchange.runs[family]; run++) {
          const order: Link[] = run % 2 ? ['tls', 'plain'] : ['plain', 'tls'];
          for (const link of order) {
            const marks: Marks = { open: null, connack: null };
            const broker = marked(settings[family][link](), marks);
            const appUuid16 = newInstallation();
            const cpuBefore = process.cpuUsage();
            const start = performance.now();
            await exchange.once(broker, appUuid16);
            const total = performance.now() - start;
            const cpu = process.cpuUsage(cpuBefore);
            await settle();
            if (marks.open === null || marks.connack === null)
              throw new Error(`${key(exchange, family, link)}: no connection was noted`);
            if (run < WARM_UP) continue;
            counted[link].total.push(total);
            counted[link].open.push(marks.open - start);
            counted[link].connack.push(marks.connack - start);
            counted[link].cpu.push((cpu.user + cpu.system) / 1000);
          }
        }
        for (const link of links) times.set(key(exchange, family, link), counted[link]);
      }
    }
  } finally {
    await zone?.stop();
    await mosquitto?.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const cell = (ms: number) => (Math.abs(ms) < 10 ? ms.toFixed(2) : ms.toFixed(1));
  const of = (exchange: Exchange, family: Family, link: Link) =>
    times.get(key(exchange, family, link))!;
  const overhead = (exchange: Exchange, family: Family, part: keyof Times) =>
    median(of(exchange, family, 'tls')[part]) - median(of(exchange, family, 'plain')[part]);
  for (const exchange of exchanges) {
    for (const family of families) {
      for (const link of links) {
        const name = key(exchange, family, link);
        const { total, open, connack, cpu } = of(exchange, family, link);
        print(`tls_bench_${name}_median_ms ${cell(median(total))}`);
        print(`tls_bench_${name}_p95_ms ${cell(p95(total))}`);
        print(`tls_bench_${name}_open_median_ms ${cell(median(open))}`);
        print(`tls_bench_${name}_connack_median_ms ${cell(median(connack))}`);
        print(`tls_bench_${name}_cpu_median_ms ${cell(median(cpu))}`);
      }
    }
  }
  for (const exchange of exchanges) {
    for (const family of families) {
      const suffix = `${exchange.name}_${family}`;
      print(`exchange_tls_overhead_ms_${suffix} ${cell(overhead(exchange, family, 'total'))}`);
      print(`connack_tls_overhead_ms_${suffix} ${cell(overhead(exchange, family, 'connack'))}`);
    }
  }

  const header = [
    'exchange',
    'link',
    'median',
    'p95',
    'TLS median',
    'TLS p95',
    'overhead',
    'to CONNACK',
    'runs',
  ];
  const rows = exchanges.flatMap((exchange) =>
    families.map((family) => {
      const plain = of(exchange, family, 'plain').total;
      const tls = of(exchange, family, 'tls').total;
      return [
        exchange.label,
        family === 'tcp' ? 'TCP / TCP+TLS' : 'WebSocket / wss',
        cell(median(plain)),
        cell(p95(plain)),
        cell(median(tls)),
        cell(p95(tls)),
        cell(overhead(exchange, family, 'total')),
        cell(overhead(exchange, family, 'connack')),
        String(exchange.runs[family]),
      ];
    }),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row.map((text, i) => (i < 2 ? text.padEnd(widths[i]) : text.padStart(widths[i]))).join('  ');
  print(
    `# ms from the exchange's start to its outcome on one mosquitto, plain against TLS, runs of ` +
      `each after ${WARM_UP} left out; "overhead" is the TLS median less the plain one, "to ` +
      `CONNACK" the same for the time to CONNACK; the whole took ` +
      `${((performance.now() - began) / 1000).toFixed(0)} s`,
  );
  print(`# ${line(header)}`);
  for (const row of rows) print(`# ${line(row)}`);
  print("# median ms from the start to the link open / to CONNACK; this process's CPU ms per run");
  for (const exchange of exchanges) {
    for (const family of families) {
      const parts = links.map((link) => {
        const { open, connack, cpu } = of(exchange, family, link);
        const name = linkName[family][link];
        return `${name} ${cell(median(open))} / ${cell(median(connack))}; CPU ${cell(median(cpu))}`;
      });
      print(`#   ${exchange.label}: ${parts.join(', ')}`);
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
