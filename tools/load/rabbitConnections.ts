// The MQTT connections a RabbitMQ cluster holds, as its own command-line tool lists them.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../test/freePort';
import { RABBITMQ_BIN, type RabbitCluster, type RabbitNode } from '../test/rabbitmq';

/** `rabbitmqctl -n NODE ARGS` against a node of ours; resolves with what it printed. */
async function ctlOutput(node: RabbitNode, args: string[]): Promise<string> {
  // The tool's own distribution port, by default one of a range that every tool on the machine
  // shares.
  const ctlPort = await freePort('127.0.0.1');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('RABBITMQ_') && !k.startsWith('ERL_'),
    ),
  ) as NodeJS.ProcessEnv;
  const child = spawn(join(RABBITMQ_BIN, 'rabbitmqctl'), ['-q', '-n', node.name, ...args], {
    env: {
      ...env,
      // The node's HOME holds the cluster's Erlang cookie.
      HOME: join(node.dir, 'home'),
      ERL_EPMD_PORT: String(node.epmdPort),
      // The MQTT plugin's commands are known to the tool only through the enabled plugins.
      RABBITMQ_ENABLED_PLUGINS_FILE: join(node.dir, 'enabled_plugins'),
      RABBITMQ_CTL_DIST_PORT_MIN: String(ctlPort),
      RABBITMQ_CTL_DIST_PORT_MAX: String(ctlPort + 10),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data) => (stdout += String(data)));
  child.stderr.on('data', (data) => (stderr += String(data)));
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', resolve);
  });
  if (code !== 0) {
    throw new Error(
      `rabbitmqctl ${args.join(' ')} on ${node.name}: ${stderr.trim() || `exit ${code}`}`,
    );
  }
  return stdout;
}

export interface ConnectionCount {
  total: number;
  /** The count per node, in the cluster's order. */
  perNode: number[];
}

/**
 * The MQTT connections of every node, once the count holds still: a connection the app just
 * closed, or one the cluster took over, can take a moment to leave the list. One node lists the
 * whole cluster's.
 */
export async function rabbitConnections(cluster: RabbitCluster): Promise<ConnectionCount> {
  let last: ConnectionCount | null = null;
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const count = await countOnce(cluster);
    if (last !== null && count.perNode.join() === last.perNode.join()) return count;
    last = count;
  }
  return last!;
}

async function countOnce(cluster: RabbitCluster): Promise<ConnectionCount> {
  const listed = await ctlOutput(cluster.nodes[0], [
    'list_mqtt_connections',
    '--no-table-headers',
    'conn_name',
  ]);
  // "127.0.0.1:50210 -> 127.0.0.1:41761": the node is told by the port connected to.
  const ports = listed
    .split('\n')
    .map((line) => /-> [^\s]+:(\d+)\s*$/.exec(line)?.[1])
    .filter((port) => port !== undefined)
    .map(Number);
  const perNode = cluster.nodes.map((node) => ports.filter((p) => p === node.tcpPort).length);
  const total = listed.split('\n').filter((line) => line.trim() !== '').length;
  return { total, perNode };
}

/** Where a node's log ends now, so that what it logs afterwards can be read. */
export function logMark(node: RabbitNode): number {
  try {
    return statSync(logFile(node)).size;
  } catch {
    return 0;
  }
}

/** What a node logs when it ends an MQTT connection, by client id. */
export const nodeLogLines = {
  /** Another connection in the cluster came with its client id. */
  duplicateId: /MQTT disconnecting client .* with duplicate id '([^']*)'/g,
  /**
   * Its SUBSCRIBE found the subscription queue, named after the client id, deleted by the
   * end of another connection with that id: the node ends the connection.
   */
  queueGone:
    /basic\.consume caused a channel exception not_found: no queue 'mqtt-subscription-(.*?)qos[01]'/g,
};

/** How often a node has logged `line` since `mark`, by the client id it names. */
export function nodeLogged(node: RabbitNode, mark: number, line: RegExp): Map<string, number> {
  const counts = new Map<string, number>();
  let text = '';
  try {
    text = readFileSync(logFile(node)).subarray(mark).toString('utf8');
  } catch {
    return counts;
  }
  for (const match of text.matchAll(line)) {
    counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
  }
  return counts;
}

const logFile = (node: RabbitNode) => join(node.dir, 'log', `${node.name}.log`);
