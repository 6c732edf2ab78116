/*
 * Starts the development zone with TLS beside its plain listeners and checks it from the client
 * side, through the app's own broker client and serial validation. A temporary folder holds a
 * throwaway authority and server certificate, made once before the tests and shared by both
 * describe blocks. `check` runs one validation over a link and returns its outcome with the
 * requests the zone recorded for it, so a test sees both ends. A second authority, unknown to the
 * zone, serves the refusals. The tests of the last block start zones of their own, because they
 * stop them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BrokerClient,
  BrokerClientError,
  setBrokerLogging,
  type BrokerSettings,
} from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings, nodeTlsSettings, nodeWssSettings } from '../../src/zone/mqtt/testing';
import { validateZoneSerial } from '../../src/zone/validation';
import { accepts } from '../test/freePort';
import {
  makeAuthority,
  makeServerCertificate,
  type Authority,
  type ServerCertificate,
} from '../tls/certificates';
import type { BrokerTls } from './broker';
import { startDevelopmentZone, type DevelopmentZone } from './index';

/**
 * Stays below 2^53, so that adding 1 is exact and each id is a distinct string of sixteen digits,
 * the first being 7300000000000001.
 */
let lastUuid = 7300_0000_0000_0000;
const nextUuid = () => String(++lastUuid);

const confirmed = {
  kind: 'confirmed',
  flags: { velmar: true, velmarChallenge: true, tobrin: true },
};

let dir: string;
let authority: Authority;
let server: ServerCertificate;
/** The zone's certificate, followed by its authority's, as `npm run zone -- --tls` serves it. */
let tls: BrokerTls;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zone-tls-'));
  authority = makeAuthority(join(dir, 'ours'));
  server = makeServerCertificate(authority, join(dir, 'ours'));
  tls = { certPem: server.certPem + authority.certPem, keyPem: server.keyPem };
});
// Also removes the second authority, which the first describe block makes in the same folder.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The ways to the zone: each gives the app's settings for one, trusting the authority given. */
type Link = [string, (zone: DevelopmentZone, ca: string) => BrokerSettings];
/**
 * Functions rather than ready settings: the test tables are built before any zone has started,
 * when its ports are not yet known.
 */
const tlsLinks: Link[] = [
  ['TLS over TCP', (zone, ca) => nodeTlsSettings(zone.broker.tlsPort!, ca)],
  ['wss://', (zone, ca) => nodeWssSettings([`wss://127.0.0.1:${zone.broker.wssPort}`], ca)],
];

/**
 * Takes a new installation id on each call. `zone.requests` keeps growing over the tests, and the
 * id picks out the requests of this call alone.
 */
async function check(zone: DevelopmentZone, broker: BrokerSettings, zoneSerial = 'DEMO0001') {
  const appUuid16 = nextUuid();
  const outcome = await validateZoneSerial({ zoneSerial, appUuid16, broker, consoleLines: false });
  const asked = zone.requests.filter((request) => request.appUuid16 === appUuid16);
  return { outcome, asked: asked.map((request) => `${request.zoneSerial} ${request.payload}`) };
}

async function noClientsLeft(zone: DevelopmentZone): Promise<number> {
  // The broker notices a closed connection a little after the client does, so this looks every 10
  // ms for up to about 2 s. It returns the count instead of throwing, and a failed test then shows
  // how many stayed.
  for (let waited = 0; zone.broker.aedes.connectedClients > 0 && waited < 2000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return zone.broker.aedes.connectedClients;
}

describe('the development zone with TLS', () => {
  let zone: DevelopmentZone;
  let other: Authority;
  beforeAll(async () => {
    other = makeAuthority(join(dir, 'other'), 'Another authority');
    zone = await startDevelopmentZone({ tls });
  });
  afterAll(() => zone.stop());

  test('listens on all four ports, TLS ones of its own', () => {
    const { tcpPort, wsPort, tlsPort, wssPort } = zone.broker;
    const ports = [tcpPort, wsPort, tlsPort, wssPort];
    expect(ports.every((port) => typeof port === 'number' && port > 0)).toBe(true);
    expect(new Set(ports).size).toBe(4);
  });

  // The plain link ignores the authority passed to it; it shows that the TLS listeners leave the
  // TCP one working.
  test.each<Link>([
    ...tlsLinks,
    ['plain TCP, beside them', (z) => nodeTcpSettings(z.broker.tcpPort)],
  ])("over %s, the zone server answers the app's check", async (_name, link) => {
    const settings = link(zone, authority.certPem);
    expect(await check(zone, settings)).toEqual({ outcome: confirmed, asked: ['DEMO0001 CHECK'] });
    expect(await check(zone, settings, 'NOSUCHZONE')).toEqual({
      outcome: { kind: 'noZone' },
      asked: ['NOSUCHZONE CHECK'],
    });
    expect(await noClientsLeft(zone)).toBe(0);
  });

  test.each(tlsLinks)(
    'over %s, a client that trusts another authority has no connection, and the broker goes on',
    async (_name, link) => {
      // The client prints the TLS cause through console.log; the mock keeps it out of the test
      // output and must be undone even when an expectation fails.
      const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
      try {
        const client = new BrokerClient('kestova-stranger', link(zone, other.certPem));
        await expect(client.connect()).rejects.toMatchObject({ kind: 'noConnection' });
        client.disconnect();
        // The app's own exchange ends so too, and nothing reached the zone server.
        expect(await check(zone, link(zone, other.certPem))).toEqual({
          outcome: { kind: 'noConnection' },
          asked: [],
        });
      } finally {
        printed.mockRestore();
      }
      // The same listener that has just refused two handshakes still serves a client with the
      // right authority.
      expect(await check(zone, link(zone, authority.certPem))).toEqual({
        outcome: confirmed,
        asked: ['DEMO0001 CHECK'],
      });
      expect(await noClientsLeft(zone)).toBe(0);
    },
  );

  // The zone sends its authority's certificate after its own, so a client that trusts another
  // authority finds a self-signed one in the chain.
  const chainNotTrusted = 'self-signed certificate in certificate chain';
  const tellsWhy = async (link: Link[1], cause: string) => {
    setBrokerLogging(false);
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const client = new BrokerClient('kestova-stranger', link(zone, other.certPem));
      // Turns the rejection into a value, so that its class and its message can both be checked.
      const error = await client.connect().catch((e: unknown) => e);
      client.disconnect();
      expect(error).toBeInstanceOf(BrokerClientError);
      expect((error as Error).message).toBe(`no connection to the broker (TLS: ${cause})`);
      // Printed with the logging switch off.
      expect(printed.mock.calls.map(([line]) => String(line))).toEqual([`[mqtt] TLS: ${cause}`]);
    } finally {
      printed.mockRestore();
    }
  };

  test('over TLS over TCP, the refusal names its cause', () =>
    tellsWhy(tlsLinks[0][1], chainNotTrusted));

  // Under Jest the socket library's errors are of another realm than the test's `Error`, and the
  // WebSocket transport, which asks `instanceof Error`, drops the cause there (not under Node
  // itself): this passes once the transport asks otherwise, and must then become a plain test.
  test('over wss://, the refusal names its cause', () =>
    tellsWhy(tlsLinks[1][1], `${chainNotTrusted} (wss://127.0.0.1:${zone.broker.wssPort})`));
});

describe('a zone with TLS that stops', () => {
  test('ends every connection, those still in their handshake too, and leaves no port open', async () => {
    const zone = await startDevelopmentZone({ tls });
    const { tcpPort, wsPort, tlsPort, wssPort } = zone.broker;
    // Peers that opened the TCP connection and never began the handshake.
    const silent = await Promise.all(
      [tlsPort!, wssPort!].map(
        (port) =>
          new Promise<Socket>((resolve) => {
            // Resolves as soon as TCP is connected. Nothing is sent afterwards, so the server side
            // stays waiting for the handshake.
            const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
          }),
      ),
    );
    // Listens for the close before the zone stops; added later, the listener could miss the event
    // and wait for ever.
    const silentClosed = silent.map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    const clients = tlsLinks.map(
      ([, link], i) => new BrokerClient(`kestova-stays-${i}`, link(zone, authority.certPem)),
    );
    await Promise.all(clients.map((client) => client.connect()));
    const dropped = clients.map(
      (client) => new Promise<void>((resolve) => (client.onDisconnected = resolve)),
    );
    // Only the two MQTT clients count here, not the two silent sockets.
    expect(zone.broker.aedes.connectedClients).toBe(2);

    await zone.stop();
    // A connection that the stop left open would keep this waiting until the test times out.
    await Promise.all([...silentClosed, ...dropped]);
    for (const port of [tcpPort, wsPort!, tlsPort!, wssPort!]) {
      expect(await accepts(port)).toBe(false);
    }
    expect(clients.map((client) => client.connectionState)).toEqual([
      'disconnected',
      'disconnected',
    ]);
  });

  test('without a certificate it has no TLS ports', async () => {
    const zone = await startDevelopmentZone({ wsPort: null });
    try {
      expect(zone.broker).toMatchObject({ wsPort: null, tlsPort: null, wssPort: null });
    } finally {
      await zone.stop();
    }
  });
});
