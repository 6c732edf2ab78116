/*
 * Connects broker clients over real TLS sockets on loopback and checks whether they get through,
 * which cause the error names and what is printed. The certificates and the development zone are
 * made once before the tests; each TLS listener hands its decrypted streams to that zone's broker,
 * while raw TCP peers play a handshake that breaks off or stalls. The tests share the zone, so
 * those that add a listener to it or slow its replies undo that afterwards. Servers and sockets
 * are collected as they open and are ended together at the end. The last table checks the host
 * name rules without a socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import {
  makeAuthority,
  makeServerCertificate,
  type Authority,
  type ServerCertificate,
} from '../../../tools/tls/certificates';
import { loadDeviceList } from '../deviceList';
import type { DeviceRecord } from '../protocol';
import { validateZoneSerial } from '../validation';
import { BrokerClient, BrokerClientError, OPEN_TIMEOUT_MS, setBrokerLogging } from './BrokerClient';
import { createManualTimers, nodeTlsSettings } from './testing';
import { serverNameMismatch } from './serverName';

// One authority the app pins, another it does not know, and certificates of each kind, made once.
let dir: string;
let pinned: Authority;
let stranger: Authority;
/**
 * Filled in beforeAll, after Jest has already read the it.each tables. The tables therefore carry
 * the key, such as 'good', and each test looks the certificate up when it runs.
 */
const certificates: Record<string, ServerCertificate> = {};
let zone: DevelopmentZone;
const servers: { close(): void }[] = [];
/**
 * Connections open at the moment: each one removes itself on close, so the final cleanup destroys
 * only what is left.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-tls-'));
  pinned = makeAuthority(join(dir, 'pinned'), 'Pinned authority');
  stranger = makeAuthority(join(dir, 'stranger'), 'Stranger authority');
  const make = (name: string, authority: Authority, options = {}) => {
    certificates[name] = makeServerCertificate(authority, join(dir, name), options);
  };
  make('good', pinned);
  make('stranger', stranger);
  make('expired', pinned, { expired: true });
  make('otherName', pinned, { names: ['broker.example.org'] });
  // The phone's socket library reports the common name only: a certificate without alternative
  // names is judged by it.
  make('commonNameOnly', pinned, { names: [], commonName: '127.0.0.1' });
  make('otherCommonName', pinned, { names: [], commonName: 'broker.example.org' });
  zone = await startDevelopmentZone({ wsPort: null });
}, 30_000);

afterAll(async () => {
  // Closing a server only stops it from accepting; connections already open live on, so they are
  // destroyed separately.
  for (const server of servers) server.close();
  for (const socket of sockets) socket.destroy();
  await zone.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The tests compare printed lines exactly, which holds only while the client's diagnostics are
// off.
afterEach(() => setBrokerLogging(false));

/**
 * Registers a server for the final cleanup, with its connections. On a TLS server 'connection'
 * fires for the raw TCP socket, before the handshake, so a client that refuses the certificate is
 * tracked too.
 */
function track<T extends NetServer | TlsServer>(server: T): T {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return server;
}

/**
 * Port 0 lets the system pick a free port, so listeners of different tests cannot collide. The
 * number is known only once the server listens, hence the promise.
 */
function listen(server: NetServer | TlsServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

/** A TLS listener in front of the development zone's broker, presenting `certificate`. */
async function tlsListener(certificate: ServerCertificate) {
  // The callback runs once the handshake is done and gets the decrypted stream, which the broker
  // serves like any other connection.
  const server = track(
    createTlsServer({ cert: certificate.certPem, key: certificate.keyPem }, (socket) =>
      zone.broker.aedes.handle(socket),
    ),
  );
  // A refused handshake is the client's business; the listener goes on.
  server.on('tlsClientError', () => {});
  return { server, port: await listen(server) };
}

/**
 * Counts connections at the TCP level, so one whose handshake failed still counts until its socket
 * is closed.
 */
const openConnections = (server: NetServer | TlsServer) =>
  new Promise<number>((resolve) => server.getConnections((_, count) => resolve(count)));

/**
 * Polls for up to 100 rounds of 20 ms, about 2 s, because the server learns of a close later than
 * the client. It returns the last count instead of throwing, so the caller's expectation shows how
 * many were left.
 */
async function untilNoConnection(server: NetServer | TlsServer) {
  for (let i = 0; i < 100 && (await openConnections(server)) > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return openConnections(server);
}

/** What connect comes to, and the lines the client printed while it tried. */
async function connectOutcome(client: BrokerClient) {
  const lines: string[] = [];
  // Set before connect, so that a line printed early in the attempt is caught too.
  const spy = jest.spyOn(console, 'log').mockImplementation((line) => lines.push(String(line)));
  try {
    await client.connect();
    return { outcome: 'connected', lines };
  } catch (error) {
    return {
      outcome: (error as BrokerClientError).message,
      kind: (error as BrokerClientError).kind,
      lines,
    };
  } finally {
    // Restored before disconnect, so lines printed while disconnecting do not get into the result.
    // The disconnect runs after success and failure alike; the tests that wait for zero
    // connections depend on it.
    spy.mockRestore();
    client.disconnect();
  }
}

describe('TLS to the broker', () => {
  // Columns: description, key of the certificate, host to dial, expected cause. A null cause means
  // the connection must succeed.
  it.each([
    ['a certificate of the pinned authority', 'good', '127.0.0.1', null],
    ['the same by its host name', 'good', 'localhost', null],
    ['a common name alone, matching', 'commonNameOnly', '127.0.0.1', null],
    ['another authority', 'stranger', '127.0.0.1', 'unable to verify the first certificate'],
    ['an expired certificate', 'expired', '127.0.0.1', 'certificate has expired'],
    [
      'a certificate for another name',
      'otherName',
      '127.0.0.1',
      'the certificate is not for 127.0.0.1 (it names broker.example.org)',
    ],
    [
      'a common name alone, for another name',
      'otherCommonName',
      '127.0.0.1',
      'the certificate is not for 127.0.0.1 (it names broker.example.org)',
    ],
  ])('with %s connects, or names the cause', async (_name, certificate, host, cause) => {
    const { server, port } = await tlsListener(certificates[certificate]);
    const settings = nodeTlsSettings([{ host, port }], pinned.certPem);
    const client = new BrokerClient(`tls-${certificate}`, settings);
    const { outcome, kind, lines } = await connectOutcome(client);
    if (cause === null) {
      expect(outcome).toBe('connected');
    } else {
      expect(kind).toBe('noConnection');
      // The cause must appear twice in the same words: in the error and in a single console line.
      expect(outcome).toBe(`no connection to the broker (TLS: ${cause})`);
      // Said with the diagnostics off, as the device list's client has them.
      expect(lines).toEqual([`[mqtt] TLS: ${cause}`]);
    }
    // A refused connection must not stay open any more than one that was used and closed.
    expect(await untilNoConnection(server)).toBe(0);
  });

  // Raw peers: the handshake begins and is cut, or is never answered.
  async function rawPeer(onData: (socket: Socket) => void) {
    // In TLS the client speaks first, so the first data is the start of its handshake: onData runs
    // when the handshake has begun and nothing has been answered.
    const server = track(createNetServer((socket) => socket.once('data', () => onData(socket))));
    return { server, port: await listen(server) };
  }

  it('names a reset during the handshake', async () => {
    // Sends a TCP reset instead of an orderly end, so the client sees the connection break in
    // mid-handshake.
    const { server, port } = await rawPeer((socket) => socket.resetAndDestroy());
    const client = new BrokerClient('tls-reset', nodeTlsSettings(port, pinned.certPem));
    const { outcome, lines } = await connectOutcome(client);
    const cause = 'the broker ended the connection during the handshake';
    expect(outcome).toBe(`no connection to the broker (TLS: ${cause})`);
    expect(lines).toEqual([`[mqtt] TLS: ${cause}`]);
    expect(await untilNoConnection(server)).toBe(0);
  });

  it('names a peer that takes the handshake and never answers, at the open time limit', async () => {
    let heard = 0;
    const { server, port } = await rawPeer(() => heard++);
    // Only the client's timers follow this clock; the sockets go on in real time.
    const timers = createManualTimers();
    const client = new BrokerClient('tls-silent', {
      ...nodeTlsSettings(port, pinned.certPem),
      timers,
    });
    // Not awaited here: the attempt cannot end until the clock is moved below.
    const result = connectOutcome(client);
    // The peer must hold the start of the handshake before the clock moves, or the time limit
    // could strike at an earlier stage of the connection.
    await waitFor(() => heard === 1);
    // One millisecond short of the limit the client must still be waiting; the next advance of 1
    // reaches it exactly.
    timers.advance(OPEN_TIMEOUT_MS - 1);
    expect(client.connectionState).toBe('connecting');
    timers.advance(1);
    const { outcome, lines } = await result;
    const cause = 'the broker began the handshake and did not finish it';
    expect(outcome).toBe(`no connection to the broker (TLS: ${cause})`);
    expect(lines).toEqual([`[mqtt] TLS: ${cause}`]);
    expect(await untilNoConnection(server)).toBe(0);
    // A timer left scheduled would mean the failed attempt did not clean up after itself.
    expect(timers.pending).toBe(0);
  });

  it('moves past a node whose certificate fails to the next, and starts there afterwards', async () => {
    const bad = await tlsListener(certificates.otherName);
    const good = await tlsListener(certificates.good);
    // Both clients below get this same object. Its BrokerAddresses carries the index of the node
    // to start with from one client to the next.
    const settings = nodeTlsSettings(
      [
        { host: '127.0.0.1', port: bad.port },
        { host: '127.0.0.1', port: good.port },
      ],
      pinned.certPem,
    );
    // Ids of the clients the broker has registered, in order of arrival.
    const seen: string[] = [];
    const onClient = (client: { id: string }) => seen.push(client.id);
    zone.broker.aedes.on('client', onClient);
    try {
      const first = await connectOutcome(new BrokerClient('tls-failover', settings));
      expect(first.outcome).toBe('connected');
      // The index into the list: 0 is the node with the wrong name, 1 the one that worked.
      expect(settings.addresses.first).toBe(1);
      const again = await connectOutcome(new BrokerClient('tls-failover-2', settings));
      // No lines at all shows that the second client went straight to node 1; a try at node 0
      // would have printed its TLS cause.
      expect(again).toEqual({ outcome: 'connected', lines: [] });
      // The broker behind the refused certificate never had a CONNECT: nothing was sent there.
      expect(seen).toEqual(['tls-failover', 'tls-failover-2']);
    } finally {
      // The zone outlives this test, so the listener is taken off even when an expectation fails.
      zone.broker.aedes.off('client', onClient);
    }
  });

  // The phone's library takes one authority per socket: with two pinned, each gets a socket.
  it.each([
    ['the old one', 'stranger', 'connected'],
    ['the new one', 'good', 'connected'],
    ['neither', 'expired', 'no connection to the broker (TLS: certificate has expired)'],
  ])(
    'while a pinned authority is replaced, takes a certificate of %s',
    async (_n, name, outcome) => {
      const { server, port } = await tlsListener(certificates[name]);
      let handshakes = 0;
      // Counts TCP connections, one for each authority tried, whether or not the handshake
      // succeeds.
      server.on('connection', () => handshakes++);
      const result = await connectOutcome(
        new BrokerClient(
          `tls-rotation-${name}`,
          nodeTlsSettings(port, [stranger.certPem, pinned.certPem]),
        ),
      );
      expect(result.outcome).toBe(outcome);
      // The authorities are tried in list order, stranger first. A certificate of the stranger
      // fits on socket 1. 'good' fails there and fits on socket 2. 'expired' fails on both, and
      // the error names the second cause, the expiry, not the unknown issuer met first.
      expect(handshakes).toBe(name === 'stranger' ? 1 : 2);
      expect(await untilNoConnection(server)).toBe(0);
    },
  );

  // A null authority becomes an empty list in nodeTlsSettings, so no authority of the test's own
  // is offered for the check.
  it("leaves trust to the system's authorities when nothing is pinned", async () => {
    const { server, port } = await tlsListener(certificates.good);
    const { outcome, lines } = await connectOutcome(
      new BrokerClient('tls-system', nodeTlsSettings(port, null)),
    );
    // A private authority is in no system's store.
    expect(outcome).toMatch(/^no connection to the broker \(TLS: (unable to verify|self-signed)/);
    expect(lines).toHaveLength(1);
    expect(await untilNoConnection(server)).toBe(0);
  });
});

describe('the exchanges over TLS', () => {
  let port: number;
  beforeAll(async () => {
    port = (await tlsListener(certificates.good)).port;
  });
  // The reply delay belongs to the shared zone, and the console mock of the delay test is not
  // restored there, so both are undone here.
  afterEach(() => {
    zone.setReplyDelay(0);
    jest.restoreAllMocks();
  });

  // Turns the callbacks of loadDeviceList into one promise: an array of records on success, the
  // failure kind as a string otherwise.
  const list = (appUuid16: string) =>
    new Promise<DeviceRecord[] | string>((resolve) => {
      void loadDeviceList(
        {
          zoneSerial: 'DEMO0001',
          appUuid16,
          broker: nodeTlsSettings(port, pinned.certPem),
          familyCode: 0,
          detailIndex: 0,
        },
        {
          onStart: () => {},
          onRecords: resolve,
          onFailure: (kind) => resolve(kind),
        },
        () => true,
      );
    });

  it.each([0, 300])(
    'check and list a zone whose server answers after %i ms, two installations at once',
    async (delayMs) => {
      jest.spyOn(console, 'log').mockImplementation(() => {});
      zone.setReplyDelay(delayMs);
      const check = (appUuid16: string) =>
        validateZoneSerial({
          zoneSerial: 'DEMO0001',
          appUuid16,
          broker: nodeTlsSettings(port, pinned.certPem),
          consoleLines: false,
        });
      // Sixteen digits that differ between installations and between the two runs:
      // 6100000000000011 and 6100000000000012 without delay, 6100000000000031 and 6100000000000032
      // with 300 ms.
      const uuids = [
        `61000000000000${delayMs === 0 ? 1 : 3}1`,
        `61000000000000${delayMs === 0 ? 1 : 3}2`,
      ];
      const checks = await Promise.all(uuids.map(check));
      for (const outcome of checks) expect(outcome.kind).toBe('confirmed');
      // One zone serial is the client id of both lists: the broker takes one connection over, and
      // its run asks again.
      const lists = await Promise.all(uuids.map(list));
      for (const records of lists) {
        // For a failure kind the expression is false, which the matcher rejects, just as it
        // rejects the 0 of an empty list.
        expect(Array.isArray(records) && records.length).toBeGreaterThan(0);
      }
      expect(lists[0]).toEqual(lists[1]);
      // Both runs must have let go of the broker before the next case changes the delay.
      await waitFor(() => zone.broker.aedes.connectedClients === 0);
    },
    30_000,
  );

  it('ends a list with "connect" and the cause on the console when the certificate fails', async () => {
    const other = await tlsListener(certificates.expired);
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line) => lines.push(String(line)));
    try {
      // Resolving with 'records' on an unexpected success makes the comparison below fail at once
      // instead of leaving the test to time out.
      const outcome = await new Promise<string>((resolve) => {
        void loadDeviceList(
          {
            zoneSerial: 'DEMO0001',
            appUuid16: '6100000000000099',
            broker: nodeTlsSettings(other.port, pinned.certPem),
            familyCode: 0,
            detailIndex: 0,
          },
          { onStart: () => {}, onRecords: () => resolve('records'), onFailure: resolve },
          () => true,
        );
      });
      expect(outcome).toBe('connect');
      // Other lines may be printed around this one, so only its presence is checked.
      expect(lines).toContain(
        'MQTT connect failed: no connection to the broker (TLS: certificate has expired)',
      );
    } finally {
      spy.mockRestore();
    }
  });
});

describe('whether a certificate is for the host', () => {
  // A certificate in the form node:tls reports it, with the alternative names in one
  // comma-separated string. Its common name differs from the names under test, so a match can only
  // come from the alternative names.
  const alt = (names: string) => ({
    subject: { CN: 'ignored.example.org' },
    subjectaltname: names,
  });
  // Case and a final dot do not matter. A wildcard stands for exactly one label, is refused
  // directly above a top-level name such as org, and does not apply to addresses. A missing
  // certificate or an empty subject fits no host.
  it.each([
    ['broker.example.org', alt('DNS:broker.example.org'), true],
    ['Broker.Example.ORG', alt('DNS:broker.example.org'), true],
    ['broker.example.org.', alt('DNS:broker.example.org'), true],
    ['mq1.example.org', alt('DNS:*.example.org'), true],
    ['a.mq1.example.org', alt('DNS:*.example.org'), false],
    ['example.org', alt('DNS:*.example.org'), false],
    ['mq1.org', alt('DNS:*.org'), false],
    ['10.0.0.1', alt('DNS:*.0.0.1'), false],
    ['10.0.0.1', alt('DNS:broker.example.org, IP Address:10.0.0.1'), true],
    ['10.0.0.2', alt('IP Address:10.0.0.1'), false],
    // A name in DNS form does not stand for an address.
    ['10.0.0.1', alt('DNS:10.0.0.1'), false],
    // With alternative names, the common name is not looked at.
    ['ignored.example.org', alt('DNS:broker.example.org'), false],
    ['broker.example.org', { subject: { CN: 'broker.example.org' } }, true],
    ['10.0.0.1', { subject: { CN: '10.0.0.1' } }, true],
    ['broker.example.org', { subject: {} }, false],
    ['broker.example.org', null, false],
  ])('%s against %j: %j', (host, certificate, fits) => {
    // Null means that the certificate fits; anything else describes the mismatch, whose wording is
    // not checked here.
    expect(serverNameMismatch(host, certificate) === null).toBe(fits);
  });
});

/**
 * Polls in real time, up to 250 rounds of 20 ms or about 5 s, even when the client runs on a
 * manual clock. The closing expectation fails the test if the condition never came true.
 */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 250 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(condition()).toBe(true);
}
