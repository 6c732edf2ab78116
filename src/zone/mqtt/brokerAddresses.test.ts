// Several broker addresses, against real nodes: which address each connection tries, in which
// order, and what the caller hears when nodes refuse, stop or all go away.
import { startRabbitCluster, startRabbitNode, type RabbitNode } from '../../../tools/test/rabbitmq';
import {
  BrokerAddresses,
  BrokerClient,
  BrokerClientError,
  type BrokerSettings,
} from './BrokerClient';
import { nodeTcpListSettings, nodeWsSettings } from './testing';
import type { Endpoint } from './transport';

/** Settings over the nodes' TCP or WebSocket listeners that record each address a connection tries. */
function recorded(
  transport: 'tcp' | 'ws',
  nodes: readonly RabbitNode[],
  first: number,
): { settings: BrokerSettings; tried: number[] } {
  const base =
    transport === 'tcp'
      ? nodeTcpListSettings(
          nodes.map((node) => ({ host: node.host, port: node.tcpPort })),
          first,
        )
      : nodeWsSettings(
          nodes.map((node) => node.wsUrl),
          first,
        );
  const tried: number[] = [];
  // The position is looked up by object identity, so the recorded numbers mean something only
  // while the client hands over this list's own endpoint objects; a copy would be recorded as -1.
  const list = base.addresses.list;
  const factory: BrokerSettings['transport'] = (endpoint: Endpoint, events) => {
    // Recorded before the real transport is called, so a try that fails still counts.
    tried.push(list.indexOf(endpoint));
    return base.transport(endpoint, events);
  };
  factory.describe = base.transport.describe;
  // The spread is shallow: the returned settings hold the same addresses object as base, so
  // clients made from one result share its rotation, and one client's outcome decides where the
  // next one starts.
  return { settings: { ...base, transport: factory }, tried };
}

/**
 * Counter and process id together keep client identifiers distinct. An MQTT broker ends the older
 * connection when a second one arrives under the same identifier, which would look like a lost
 * node here.
 */
let clientNumber = 0;
const newClient = (settings: BrokerSettings) =>
  new BrokerClient(`kestova-addresses-${process.pid}-${++clientNumber}`, settings);

/**
 * Makes one successful connection from fresh settings and returns what it tried, along with the
 * address object, so that a test can see where the rotation stands afterwards.
 */
async function reachedAt(
  transport: 'tcp' | 'ws',
  nodes: readonly RabbitNode[],
  first: number,
): Promise<{ tried: number[]; addresses: BrokerAddresses }> {
  const { settings, tried } = recorded(transport, nodes, first);
  const client = newClient(settings);
  try {
    await expect(client.connect()).resolves.toBe('connected');
  } finally {
    client.disconnect();
  }
  return { tried, addresses: settings.addresses };
}

describe('a cluster of three nodes', () => {
  let nodes: readonly RabbitNode[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    const cluster = await startRabbitCluster(3);
    nodes = cluster.nodes;
    close = () => cluster.close();
  }, 180_000);
  // If the cluster failed to start, close was never assigned; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => close?.(), 60_000);

  afterEach(async () => {
    // A test may leave a node stopped, and the next one counts on all three running.
    for (const node of nodes) if (!node.running) await node.start();
  }, 120_000);

  describe.each(['tcp', 'ws'] as const)('over %s', (transport) => {
    test('each connection starts on the first address, and the rotation wraps around', async () => {
      for (const first of [0, 1, 2]) {
        expect((await reachedAt(transport, nodes, first)).tried).toEqual([first]);
      }
    });

    test('a node that stops ends its connection there, and the next ones pass it over', async () => {
      const { settings, tried } = recorded(transport, nodes, 1);
      const client = newClient(settings);
      await client.connect();
      // The handler is set before the node is stopped, so the event cannot slip by before anyone
      // listens.
      const ended = new Promise<void>((resolve) => (client.onDisconnected = resolve));
      client.publishText('kestova/addresses/probe', 'x');
      await nodes[1].stop();
      await ended;
      expect(client.connectionState).toBe('disconnected');
      expect(() => client.publishText('kestova/addresses/probe', 'x')).toThrow(BrokerClientError);
      // Nothing was opened on the other nodes behind the caller's back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(tried).toEqual([1]);

      // The next connection starts past the node that went away, and later ones stay where it
      // was reached; with the list turned back onto the stopped node, it is passed over.
      for (const expected of [[2], [2]]) {
        const next = newClient(settings);
        await expect(next.connect()).resolves.toBe('connected');
        next.disconnect();
        // splice(1) returns the tries made since the last check and removes them, leaving the
        // first client's [1] in place for the next round.
        expect(tried.splice(1)).toEqual(expected);
      }
      // Puts the rotation back on the stopped node: the connection tries 1, fails there and goes
      // on to 2.
      settings.addresses.reached(1);
      const passing = newClient(settings);
      await expect(passing.connect()).resolves.toBe('connected');
      passing.disconnect();
      expect(tried.splice(1)).toEqual([1, 2]);
    });
  });
});

describe('single nodes', () => {
  let refusing: RabbitNode;
  let open: RabbitNode;

  beforeAll(async () => {
    [refusing, open] = await Promise.all([
      startRabbitNode({ allowAnonymous: false }),
      startRabbitNode(),
    ]);
  }, 180_000);
  afterAll(() => Promise.all([refusing?.close(), open?.close()]), 60_000);

  // Over TCP the node answers CONNACK 5; over WebSocket it closes the socket instead.
  test.each(['tcp', 'ws'] as const)(
    'over %s: a refusal moves the connection on',
    async (transport) => {
      const { tried, addresses } = await reachedAt(transport, [refusing, open], 0);
      expect(tried).toEqual([0, 1]);
      expect(addresses.first).toBe(1);
    },
  );

  test.each(['tcp', 'ws'] as const)(
    'over %s: a refusing node alone is tried three times, then "no connection"',
    async (transport) => {
      const { settings, tried } = recorded(transport, [refusing], 0);
      await expect(newClient(settings).connect()).rejects.toMatchObject({ kind: 'noConnection' });
      // A single refusing address gets three tries in one connect; the stopped nodes in the next
      // test get one each.
      expect(tried).toEqual([0, 0, 0]);
    },
  );

  test('with every node stopped: "no connection" after one try of each; one back is reached', async () => {
    // Nothing in this block starts both nodes again, so this test has to stay the last one here.
    await Promise.all([refusing.stop(), open.stop()]);
    for (const transport of ['tcp', 'ws'] as const) {
      const { settings, tried } = recorded(transport, [refusing, open], 1);
      const client = newClient(settings);
      await expect(client.connect()).rejects.toMatchObject({ kind: 'noConnection' });
      // Starting at 1, the rotation wraps around to 0.
      expect(tried).toEqual([1, 0]);
      expect(client.connectionState).toBe('disconnected');
      await open.start();
      const again = newClient(settings);
      await expect(again.connect()).resolves.toBe('connected');
      again.disconnect();
      // The first two entries belong to the failed client. The new one starts at 1 again, so a
      // round of failures leaves the starting address where it was.
      expect(tried.slice(2)).toEqual([1]);
      // Stopped again so that the WebSocket pass also begins with no node running.
      await open.stop();
    }
  }, 60_000);
});
