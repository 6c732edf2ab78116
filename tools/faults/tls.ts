// The TLS rows: the exchanges over TLS on TCP (node:tls, as the phone's socket library) and over
// wss:// (`ws`, as a browser), pinned to the run's own authority, against mosquitto presenting
// certificates made for the run, and against peers on loopback that break the handshake off.
//
// A row that cannot get a secure link passes when its exchange ended with its outcome for no
// connection, after its one connection (one address: no second try), with the cause named where
// the app names it: the console line it prints whatever the logging switch says, and the error
// text that a list or a push hands over. Nothing of the exchange may be left open, nor a
// connection a peer took.

import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';

import { OPEN_TIMEOUT_MS, type BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTlsSettings, nodeWssSettings } from '../../src/zone/mqtt/testing';
import { startMosquitto, type MosquittoTls } from '../test/mosquitto';
import { makeAuthority, makeServerCertificate } from '../tls/certificates';
import {
  countingTimers,
  runExchange,
  rowDeadlineMs,
  rowLimits,
  withDeadline,
  trackedTransport,
  type CountingTimers,
  type ExchangeName,
} from './exchanges';
import {
  startHandshakePeer,
  startMosquittoTlsPeer,
  type CaseZone,
  type HandshakePeer,
  type TlsPeer,
} from './peers';
import { seededRandom, streamOf } from './random';
import { leftOpen, whatIsLeft, type RowName, type RowResult } from './table';

const limits = rowLimits;
const deadlineMs = rowDeadlineMs;

/** TLS over TCP, and MQTT on a WebSocket over TLS. */
type TlsKind = 'tls' | 'wss';
const kinds: TlsKind[] = ['tls', 'wss'];
const exchanges: ExchangeName[] = ['check', 'list', 'push'];

/** What answers on the broker's address: mosquitto with one of the run's certificates, or not. */
type Presenter = 'right' | 'otherAuthority' | 'otherName' | 'expired' | 'reset' | 'silent';
type Certified = Exclude<Presenter, 'reset' | 'silent'>;

interface TlsFault {
  fault: string;
  presenter: Presenter;
  /**
   * Null: the exchange goes through. Otherwise the cause the app names, by transport, as it
   * follows "TLS: " (over wss:// the URL follows it); null where none can be named.
   */
  causes: Record<TlsKind, string | null> | null;
  /** The link is given up when its time to open runs out, not on an error. */
  openLimit: boolean;
}

const faults: TlsFault[] = [
  {
    fault: 'TLS: the pinned authority, the right name',
    presenter: 'right',
    causes: null,
    openLimit: false,
  },
  {
    fault: 'TLS: a certificate of another authority',
    presenter: 'otherAuthority',
    causes: {
      tls: 'unable to verify the first certificate',
      wss: 'unable to verify the first certificate',
    },
    openLimit: false,
  },
  {
    fault: 'TLS: a certificate for broker.example.org only',
    presenter: 'otherName',
    causes: {
      tls: 'the certificate is not for 127.0.0.1 (it names broker.example.org)',
      wss: "Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: ",
    },
    openLimit: false,
  },
  {
    fault: 'TLS: an expired certificate',
    presenter: 'expired',
    causes: { tls: 'certificate has expired', wss: 'certificate has expired' },
    openLimit: false,
  },
  {
    fault: 'TLS: a reset during the handshake',
    presenter: 'reset',
    causes: {
      tls: 'the broker ended the connection during the handshake',
      wss: 'read ECONNRESET',
    },
    openLimit: false,
  },
  {
    fault: 'TLS: a peer silent during the handshake',
    presenter: 'silent',
    // A WebSocket cannot tell a handshake that never ends from a connection never made.
    causes: { tls: 'the broker began the handshake and did not finish it', wss: null },
    openLimit: true,
  },
];

const succeeded: Record<ExchangeName, string> = {
  check: 'confirmed',
  list: 'records',
  push: 'saved',
};
const noConnection: Record<ExchangeName, string> = {
  check: 'noConnection',
  list: 'connect',
  push: 'noConnection',
};

interface Row {
  index: number;
  kind: TlsKind;
  exchange: ExchangeName;
  fault: TlsFault;
  zone: CaseZone;
  name: RowName;
  label: string;
}

export interface TlsRow {
  name: RowName;
  result: RowResult;
}

/** Zones the TLS rows use: one per row. */
export const tlsZoneCount = faults.length * exchanges.length * kinds.length;

function allRows(zones: CaseZone[]): Row[] {
  const rows: Row[] = [];
  for (const fault of faults) {
    for (const exchange of exchanges) {
      for (const kind of kinds) {
        const raw = fault.presenter === 'reset' || fault.presenter === 'silent';
        const name: RowName = {
          transport: kind,
          broker: raw ? 'raw peer' : 'mosquitto',
          exchange,
          fault: fault.fault,
        };
        const index = rows.length;
        rows.push({
          index,
          kind,
          exchange,
          fault,
          zone: zones[index],
          name,
          label: `${name.transport} ${name.broker} ${name.exchange} ${name.fault}`,
        });
      }
    }
  }
  return rows;
}

/** The console lines of each row, told apart by the async context the row runs in. */
const rowLines = new AsyncLocalStorage<string[]>();

function captureConsole(): () => void {
  const previous = console.log;
  console.log = (...args: unknown[]) => {
    rowLines.getStore()?.push(format(...args));
    previous(...args);
  };
  return () => {
    console.log = previous;
  };
}

/** The counting timers, noting how long each one that ran out was set for. */
function notingTimers(inner: CountingTimers): CountingTimers & { ranOut: number[] } {
  const ranOut: number[] = [];
  return {
    setTimeout: (callback, ms) =>
      inner.setTimeout(() => {
        ranOut.push(ms);
        callback();
      }, ms),
    clearTimeout: (handle) => inner.clearTimeout(handle),
    setInterval: (callback, ms) => inner.setInterval(callback, ms),
    clearInterval: (handle) => inner.clearInterval(handle),
    get pending() {
      return inner.pending;
    },
    ranOut,
  };
}

interface SetUp {
  /** The authority the app pins (PEM). */
  authority: string;
  peer: TlsPeer;
  brokers: Record<Certified, { tlsPort: number; wssPort: number }>;
}

/**
 * The run's certificates, in a scratch folder, and a mosquitto presenting each: the one with the
 * right certificate carries the development zone. The certificates are made before the first
 * await: openssl holds this process up meanwhile.
 */
async function setUp(
  zones: CaseZone[],
  started: { stop(): Promise<void> }[],
  dir: string,
): Promise<SetUp> {
  const a = makeAuthority(dir);
  const b = makeAuthority(dir, 'Kestova other authority', 'other-ca');
  const right = makeServerCertificate(a, dir);
  const otherAuthority = makeServerCertificate(b, dir, { file: 'other-authority' });
  const otherName = makeServerCertificate(a, dir, {
    names: ['broker.example.org'],
    file: 'other-name',
  });
  const expired = makeServerCertificate(a, dir, { expired: true, file: 'expired' });
  const kept = <T extends { stop(): Promise<void> }>(stoppable: T) => {
    started.push(stoppable);
    return stoppable;
  };
  const bare = async (certificate: MosquittoTls) => {
    const mosquitto = await startMosquitto({ tls: certificate });
    kept({ stop: () => mosquitto.close() });
    return { tlsPort: mosquitto.tlsPort!, wssPort: mosquitto.wssPort! };
  };
  const starting = startMosquittoTlsPeer(zones, right).then(kept);
  const others = [bare(otherAuthority), bare(otherName), bare(expired)];
  try {
    const [peer, [otherAuthorityPorts, otherNamePorts, expiredPorts]] = await Promise.all([
      starting,
      Promise.all(others),
    ]);
    return {
      authority: a.certPem,
      peer,
      brokers: {
        right: peer,
        otherAuthority: otherAuthorityPorts,
        otherName: otherNamePorts,
        expired: expiredPorts,
      },
    };
  } catch (error) {
    // Every start is waited for, so that none is left running when another failed.
    await Promise.allSettled([starting, ...others]);
    throw error;
  }
}

async function runRow(row: Row, setup: SetUp, seed: number): Promise<RowResult> {
  const handshake: HandshakePeer | null =
    row.fault.presenter === 'reset' || row.fault.presenter === 'silent'
      ? await startHandshakePeer(row.fault.presenter)
      : null;
  try {
    const port =
      handshake?.port ?? setup.brokers[row.fault.presenter as Certified][`${row.kind}Port`];
    const wssUrl = `wss://127.0.0.1:${port}`;
    const settings =
      row.kind === 'tls'
        ? nodeTlsSettings(port, setup.authority)
        : nodeWssSettings([wssUrl], setup.authority);
    const timers = notingTimers(countingTimers());
    const transport = trackedTransport(settings.transport);
    const broker: BrokerSettings = { ...settings, transport: transport.factory, timers };
    const rowSeed = (seed ^ streamOf(row.label)) >>> 0;

    const lines: string[] = [];
    const started = Date.now();
    const result = await withDeadline(
      rowLines.run(lines, () =>
        runExchange({
          exchange: row.exchange,
          broker,
          zone: row.zone,
          peer: setup.peer,
          limits,
          random: seededRandom(rowSeed, 1),
          row: row.index,
        }),
      ),
      deadlineMs,
    );
    const ms = Date.now() - started;

    const problems: string[] = [];
    const { causes } = row.fault;
    if (result.outcome === 'no end') problems.push(`no outcome within ${deadlineMs / 1000} s`);
    else {
      const expected = causes === null ? succeeded[row.exchange] : noConnection[row.exchange];
      if (result.outcome !== expected) problems.push(`expected ${expected}`);
    }
    if (result.untrue) problems.push(`untrue: ${result.untrue}`);

    const cause = causes?.[row.kind] ?? null;
    const told = cause === null ? null : `TLS: ${cause}${row.kind === 'wss' ? ` (${wssUrl})` : ''}`;
    const tlsLines = lines.filter((line) => line.startsWith('[mqtt] TLS: '));
    const wantedLines = told === null ? [] : [`[mqtt] ${told}`];
    if (JSON.stringify(tlsLines) !== JSON.stringify(wantedLines)) {
      problems.push(`console said ${JSON.stringify(tlsLines)}, not ${JSON.stringify(wantedLines)}`);
    }
    // A list and a push hand their error over; a zone check tells only the kind.
    if (causes !== null && row.exchange !== 'check') {
      const text = `no connection to the broker${told === null ? '' : ` (${told})`}`;
      if (result.failureText !== text) {
        problems.push(
          `the error said ${JSON.stringify(result.failureText)}, not ${JSON.stringify(text)}`,
        );
      }
    }
    const atOpenLimit = timers.ranOut.includes(OPEN_TIMEOUT_MS);
    if (atOpenLimit !== row.fault.openLimit) {
      problems.push(
        atOpenLimit ? 'given up at the open time limit' : 'not given up at the open time limit',
      );
    }
    if (causes !== null && transport.opened() !== 1) {
      problems.push(`${transport.opened()} connections to one address`);
    }
    if (handshake !== null && handshake.accepted() !== 1) {
      problems.push(`the peer took ${handshake.accepted()} connections`);
    }

    const open = await whatIsLeft(
      () => Math.max(transport.open(), handshake?.open() ?? 0),
      () => timers.pending,
      Math.max(...Object.values(limits)) + 100,
    );
    if (leftOpen(open)) problems.push('left open');
    const note =
      tlsLines[0]?.slice('[mqtt] '.length) ??
      (causes !== null && atOpenLimit ? 'no cause named: the time to open ran out' : undefined);
    return { outcome: result.outcome, ms, connections: transport.opened(), open, problems, note };
  } finally {
    await handshake?.close();
  }
}

/**
 * Makes the certificates and starts the brokers, runs every TLS row whose label contains `only`
 * (all with null) side by side, and stops everything again; the rows come back in table order.
 */
export async function runTlsRows(
  zones: CaseZone[],
  only: string | null,
  seed: number,
): Promise<TlsRow[]> {
  const rows = allRows(zones).filter(
    (row) => only === null || row.label.toLowerCase().includes(only),
  );
  if (rows.length === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'kestova-tls-faults-'));
  const started: { stop(): Promise<void> }[] = [];
  const restore = captureConsole();
  try {
    const ready = await setUp(zones, started, dir);
    return await Promise.all(
      rows.map(async (row) => {
        try {
          return { name: row.name, result: await runRow(row, ready, seed) };
        } catch (error) {
          return {
            name: row.name,
            result: {
              outcome: 'error',
              ms: 0,
              connections: 0,
              open: '',
              problems: [`the row itself failed: ${(error as Error)?.message ?? error}`],
            },
          };
        }
      }),
    );
  } finally {
    restore();
    await Promise.allSettled(started.map((stoppable) => stoppable.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
