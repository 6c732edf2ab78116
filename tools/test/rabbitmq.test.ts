/*
 * Boots real RabbitMQ nodes and checks them from outside: with MQTT clients, with pgrep and epmd,
 * and on disk. One suite uses a single node that refuses anonymous clients, the other a cluster of
 * three whose nodes must pass messages to one another. The tests of a suite share its nodes and
 * depend on their order: the last one closes them and looks for leftovers, so a test added after
 * it would find nothing running.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import {
  startRabbitCluster,
  startRabbitNode,
  type RabbitCluster,
  type RabbitNode,
} from './rabbitmq';

// Fresh nodes take several seconds each, more on a loaded machine.
const bootMs = 180_000;

type Transport = 'tcp' | 'ws';

function urlOf(node: RabbitNode, transport: Transport): string {
  return transport === 'tcp' ? `mqtt://${node.host}:${node.tcpPort}` : node.wsUrl;
}

/**
 * Holds failed connections too, since open() adds a client before its outcome is known.
 */
const clients: MqttClient[] = [];
/**
 * Keeps client ids distinct within the process: a broker drops the older of two connections that
 * use the same id.
 */
let nextId = 0;

/** An MQTT 3.1 connection; resolves on CONNACK 0, rejects with the refusal or socket error. */
function open(
  node: RabbitNode,
  transport: Transport,
  extra: IClientOptions = {},
): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = connect(urlOf(node, transport), {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `rabbit-test-${process.pid}-${nextId++}`,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...extra,
    });
    clients.push(client);
    client.once('connect', () => resolve(client));
    client.once('error', (error) => {
      client.end(true);
      reject(error);
    });
    // After a CONNACK or an error the promise is settled and this changes nothing. It counts only
    // when the socket closes with neither, which would otherwise leave the caller waiting.
    client.once('close', () => reject(new Error('closed before CONNACK')));
  });
}

/** Subscribes on `to`, publishes on `from`, and resolves with what `to` received. */
async function relay(from: MqttClient, to: MqttClient, topic: string): Promise<string> {
  // Must be complete before the publish: a QoS 0 message that is not retained is lost to a
  // subscriber that comes later.
  await to.subscribeAsync(topic, { qos: 0 });
  const received = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing arrived on ${topic}`)), 10_000);
    to.on('message', (arrived, payload) => {
      if (arrived !== topic) return;
      clearTimeout(timer);
      resolve(String(payload));
    });
  });
  const sent = `${topic} ${Date.now()}`;
  await from.publishAsync(topic, sent, { qos: 0 });
  const text = await received;
  expect(text).toBe(sent);
  return text;
}

// `splice(0)` hands over the clients and empties the list in one step, so the next test starts
// with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

/** The VM's process and anything carrying the node's name on its command line. */
function processesOf(node: RabbitNode, pid: number | undefined): string[] {
  // `-f` matches whole command lines, where the launch puts the node's name.
  const found = spawnSync('pgrep', ['-f', node.name], { encoding: 'utf8' }).stdout.trim();
  let vm: string[] = [];
  if (pid !== undefined) {
    try {
      // Signal 0 delivers nothing; it throws when the process is gone.
      process.kill(pid, 0);
      vm = [`pid ${pid}`];
    } catch {
      // Gone.
    }
  }
  // With no match the split gives one empty string; dropping it makes the result an empty array.
  return [...vm, ...found.split('\n').filter(Boolean)];
}

function epmdAnswers(port: number): boolean {
  // The port variable aims the query at the private epmd instead of the default one.
  return (
    spawnSync('epmd', ['-names'], { env: { ...process.env, ERL_EPMD_PORT: String(port) } })
      .status === 0
  );
}

describe('a RabbitMQ node that refuses anonymous clients', () => {
  let node: RabbitNode;

  beforeAll(async () => {
    node = await startRabbitNode({ allowAnonymous: false });
  }, bootMs);

  // `node` is unset if the boot failed. After the closing test this is a second close, which finds
  // nothing left to do.
  afterAll(() => node?.close());

  it('runs as a named node on loopback ports of its own', () => {
    expect(node.running).toBe(true);
    expect(node.name).toMatch(/^kestova\w+@localhost$/);
    expect(node.host).toBe('127.0.0.1');
    expect(node.wsUrl).toBe(`ws://127.0.0.1:${node.wsPort}/ws`);
    expect(processesOf(node, node.pid).length).toBeGreaterThan(0);
    expect(epmdAnswers(node.epmdPort)).toBe(true);
  });

  it.each<Transport>(['tcp', 'ws'])('speaks MQTT 3.1 over %s with a user', async (transport) => {
    const publisher = await open(node, transport, { username: 'guest', password: 'guest' });
    const subscriber = await open(node, transport, { username: 'guest', password: 'guest' });
    await relay(publisher, subscriber, `test/${transport}/echo`);
  });

  // Web MQTT sends no CONNACK for a refusal: it closes the WebSocket (1002, "unauthorized").
  it.each<[Transport, object]>([
    ['tcp', { code: 5 }],
    ['ws', { message: 'closed before CONNACK' }],
  ])('refuses an anonymous CONNECT over %s', async (transport, refusal) => {
    await expect(open(node, transport)).rejects.toMatchObject(refusal);
  });

  it('leaves no process, no epmd and no folder once closed', async () => {
    // Read before closing: the getter gives undefined once the node is down, and the check for the
    // VM would be skipped.
    const pid = node.pid;
    expect(pid).toBeDefined();
    await node.close();
    expect(node.running).toBe(false);
    expect(processesOf(node, pid)).toEqual([]);
    expect(epmdAnswers(node.epmdPort)).toBe(false);
    expect(existsSync(node.dir)).toBe(false);
  }, 60_000);
});

describe('a cluster of three RabbitMQ nodes', () => {
  let cluster: RabbitCluster;

  beforeAll(async () => {
    cluster = await startRabbitCluster(3);
  }, bootMs);

  afterAll(() => cluster?.close());

  it('is one cluster on one epmd, each node on ports and a folder of its own', () => {
    const { nodes } = cluster;
    expect(nodes).toHaveLength(3);
    expect(nodes.every((node) => node.running)).toBe(true);
    // Three nodes with two ports each give six different numbers; a shared port would make the set
    // smaller.
    expect(new Set(nodes.flatMap((node) => [node.tcpPort, node.wsPort])).size).toBe(6);
    expect(new Set(nodes.map((node) => node.dir)).size).toBe(3);
    expect(new Set(nodes.map((node) => node.epmdPort)).size).toBe(1);
    // The tool needs the node's HOME for the Erlang cookie and the private epmd's port to find the
    // node by name.
    const status = execFileSync(
      '/usr/lib/rabbitmq/bin/rabbitmqctl',
      ['-q', '-n', nodes[0].name, 'cluster_status', '--formatter', 'json'],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          HOME: `${nodes[0].dir}/home`,
          ERL_EPMD_PORT: String(nodes[0].epmdPort),
        },
      },
    );
    expect([...JSON.parse(status).running_nodes].sort()).toEqual(
      nodes.map((node) => node.name).sort(),
    );
  });

  // The rows form a ring, 0 to 1 to 2 to 0, so each node publishes once and receives once.
  it.each<[number, Transport, number, Transport]>([
    [0, 'tcp', 1, 'tcp'],
    [1, 'ws', 2, 'tcp'],
    [2, 'tcp', 0, 'ws'],
  ])(
    'carries an anonymous publish on node %i (%s) to a subscriber on node %i (%s)',
    async (from, fromTransport, to, toTransport) => {
      const { nodes } = cluster;
      const publisher = await open(nodes[from], fromTransport);
      const subscriber = await open(nodes[to], toTransport);
      await relay(publisher, subscriber, `test/cluster/${from}-${to}`);
    },
  );

  it('refuses connections to a stopped node and carries messages again once it is back', async () => {
    const [first, second] = cluster.nodes;
    await second.stop();
    expect(second.running).toBe(false);
    for (const transport of ['tcp', 'ws'] as const) {
      await expect(open(second, transport)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    }
    // The rest of the cluster goes on.
    await relay(await open(first, 'tcp'), await open(cluster.nodes[2], 'ws'), 'test/while-down');

    // Resolves only when both MQTT listeners accept again, on the same ports, so the clients below
    // can connect at once.
    await second.start();
    expect(second.running).toBe(true);
    await relay(await open(second, 'tcp'), await open(first, 'ws'), 'test/back/out');
    await relay(await open(first, 'tcp'), await open(second, 'ws'), 'test/back/in');
  }, 120_000);

  it('leaves no process, no epmd and no folder once closed', async () => {
    const nodes = [...cluster.nodes];
    const pids = nodes.map((node) => node.pid);
    expect(pids.every((pid) => pid !== undefined)).toBe(true);
    await cluster.close();
    nodes.forEach((node, i) => {
      expect(node.running).toBe(false);
      expect(processesOf(node, pids[i])).toEqual([]);
      expect(existsSync(node.dir)).toBe(false);
    });
    // The nodes share one epmd, so asking on the first node's port is enough.
    expect(epmdAnswers(nodes[0].epmdPort)).toBe(false);
  }, 60_000);
});
