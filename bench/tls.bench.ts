// What TLS costs the app's exchanges: the zone check and the 400-device list of DEMOBIG, and the
// connection alone (from connect to CONNACK), on one mosquitto with plain and TLS listeners side
// by side: TCP against TCP+TLS (the phone) and WebSocket against wss:// (the web app). The zone is
// attached to the plain TCP listener, so that only the app's side of the link changes. Plain and
// TLS runs take turns, the pair's order swapped every run, so that the machine's noise falls on
// both alike. Every connection makes a full handshake: nothing keeps TLS sessions between them.
// Run standalone: npx tsx bench/tls.bench.ts
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startMosquitto, type Mosquitto } from '../tools/test/mosquitto';
import { makeAuthority, makeServerCertificate } from '../tools/tls/certificates';
import { attachDevelopmentZone, type AttachedZone } from '../tools/zone/attach';
import { loadZoneData } from '../tools/zone/data';
import { loadDeviceList } from '../src/zone/deviceList';
import { BrokerClient, setBrokerLogging, type BrokerSettings } from '../src/zone/mqtt/BrokerClient';
import {
  nodeTcpSettings,
  nodeTlsSettings,
  nodeWsSettings,
  nodeWssSettings,
} from '../src/zone/mqtt/testing';
import { validateZoneSerial } from '../src/zone/validation';

type Family = 'tcp' | 'ws';
type Link = 'plain' | 'tls';

interface Exchange {
  name: string;
  label: string;
  /** Counted runs of each link, per family: mosquitto's WebSocket side is slow (see below). */
  runs: Record<Family, number>;
  /** One run, in ms from its start to its outcome; throws unless it came whole. */
  once(broker: BrokerSettings, appUuid16: string): Promise<number>;
}

/** Pairs left out before the counted ones: the first connections warm up the broker and JIT. */
const WARM_UP = 3;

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

/** The handshake's share: a connection up to CONNACK, then closed again. */
const connack: Exchange = {
  name: 'connack',
  label: 'connect to CONNACK',
  runs: { tcp: 101, ws: 41 },
  async once(broker, appUuid16) {
    const client = new BrokerClient(`bench-tls-${appUuid16}`, broker);
    const start = performance.now();
    try {
      const state = await client.connect();
      const ms = performance.now() - start;
      if (state !== 'connected') throw new Error(`the connection ended ${state}`);
      return ms;
    } finally {
      client.disconnect();
    }
  },
};

function check(serial: string): Exchange {
  return {
    name: 'check',
    label: `zone check (${serial})`,
    runs: { tcp: 101, ws: 41 },
    async once(broker, appUuid16) {
      const start = performance.now();
      const outcome = await validateZoneSerial({
        zoneSerial: serial,
        appUuid16,
        broker,
        consoleLines: false,
      });
      const ms = performance.now() - start;
      if (outcome.kind !== 'confirmed') throw new Error(`the check of ${serial}: ${outcome.kind}`);
      return ms;
    },
  };
}

function list(serial: string): Exchange {
  const count = zones[serial].devices.length;
  return {
    name: `list_${count}`,
    label: `${count.toLocaleString('en')}-device list (${serial})`,
    // Over mosquitto's WebSocket listener a run takes some 0.6 s.
    runs: { tcp: 61, ws: 21 },
    once(broker, appUuid16) {
      const start = performance.now();
      return new Promise((resolve, reject) => {
        void loadDeviceList(
          { zoneSerial: serial, appUuid16, broker, familyCode: 0, detailIndex: 0 },
          {
            onStart: () => undefined,
            onRecords: (records) => {
              const ms = performance.now() - start;
              if (records.length !== count)
                reject(new Error(`${serial}: ${records.length} records`));
              else resolve(ms);
            },
            onFailure: (kind) => reject(new Error(`the list of ${serial} failed: ${kind}`)),
          },
          () => true,
        );
      });
    },
  };
}

const exchanges: Exchange[] = [connack, check('DEMO0001'), list('DEMOBIG')];

/** A new installation every run: no run meets another's open request on its reply topic. */
let installations = 0;
const base = 7000000000000000 + randomInt(1e9) * 1000;
const newInstallation = () => String(base + ++installations);

/** Let what is left of a closing run go before the next clock starts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 2));

/** The figures go straight to stdout: console.log is silenced in main. */
const print = (line: string) => process.stdout.write(`${line}\n`);

const linkName: Record<Family, Record<Link, string>> = {
  tcp: { plain: 'tcp', tls: 'tls' },
  ws: { plain: 'ws', tls: 'wss' },
};

async function main() {
  setBrokerLogging(false);
  // The zone check's client logs its connection's life, as the serial entry screen shows it.
  console.log = () => undefined;
  const began = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'kestova-tls-bench-'));
  let mosquitto: Mosquitto | null = null;
  let zone: AttachedZone | null = null;
  const times = new Map<string, number[]>();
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
      for (const family of ['tcp', 'ws'] as const) {
        const plain: number[] = [];
        const tls: number[] = [];
        for (let run = 0; run < WARM_UP + exchange.runs[family]; run++) {
          const order: Link[] = run % 2 ? ['tls', 'plain'] : ['plain', 'tls'];
          for (const link of order) {
            const ms = await exchange.once(settings[family][link](), newInstallation());
            await settle();
            if (run >= WARM_UP) (link === 'plain' ? plain : tls).push(ms);
          }
        }
        times.set(key(exchange, family, 'plain'), plain);
        times.set(key(exchange, family, 'tls'), tls);
      }
    }
  } finally {
    await zone?.stop();
    await mosquitto?.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const cell = (ms: number) => (Math.abs(ms) < 10 ? ms.toFixed(2) : ms.toFixed(1));
  const figure = (name: string) => {
    const values = times.get(name)!;
    return { median: median(values), p95: p95(values) };
  };
  for (const exchange of exchanges) {
    for (const family of ['tcp', 'ws'] as const) {
      for (const link of ['plain', 'tls'] as const) {
        const name = key(exchange, family, link);
        const { median: mid, p95: high } = figure(name);
        print(`tls_bench_${name}_median_ms ${cell(mid)}`);
        print(`tls_bench_${name}_p95_ms ${cell(high)}`);
      }
    }
  }
  const overhead = (exchange: Exchange, family: Family) =>
    figure(key(exchange, family, 'tls')).median - figure(key(exchange, family, 'plain')).median;
  for (const exchange of exchanges) {
    for (const family of ['tcp', 'ws'] as const)
      print(
        `exchange_tls_overhead_ms_${exchange.name}_${family} ${cell(overhead(exchange, family))}`,
      );
  }

  const header = ['exchange', 'link', 'median', 'p95', 'TLS median', 'TLS p95', 'overhead', 'runs'];
  const rows = exchanges.flatMap((exchange) =>
    (['tcp', 'ws'] as const).map((family) => {
      const plain = figure(key(exchange, family, 'plain'));
      const tls = figure(key(exchange, family, 'tls'));
      return [
        exchange.label,
        family === 'tcp' ? 'TCP / TCP+TLS' : 'WebSocket / wss',
        cell(plain.median),
        cell(plain.p95),
        cell(tls.median),
        cell(tls.p95),
        cell(tls.median - plain.median),
        String(exchange.runs[family]),
      ];
    }),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row.map((text, i) => (i < 2 ? text.padEnd(widths[i]) : text.padStart(widths[i]))).join('  ');
  print(
    `# ms from the start to the outcome on one mosquitto, plain against TLS, runs of each after ` +
      `${WARM_UP} left out; the whole took ${((performance.now() - began) / 1000).toFixed(0)} s`,
  );
  print(`# ${line(header)}`);
  for (const row of rows) print(`# ${line(row)}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
