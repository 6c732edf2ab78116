// npm run cluster: a three-node RabbitMQ cluster on loopback with the development zone attached to
// its first node, so that the app can be pointed at several brokers that carry one another's
// messages. `npm run cluster -- --help` lists the options.
import { parseArgs } from 'node:util';

import { startRabbitCluster, type RabbitCluster } from '../test/rabbitmq';
import { attachDevelopmentZone, type AttachedZone } from './attach';
import { defaultDataFile, loadZoneData } from './data';
import {
  demoSerialLines,
  describeStartFailure,
  usageText,
  UsageError,
  zoneOptionHelp,
} from './main';

const clusterSize = 3;
const takenOptions = ['--data', '--reply-delay'];

const usage = usageText(
  ['npm run cluster -- [--data FILE] [--reply-delay MS]'],
  zoneOptionHelp.filter((option) => takenOptions.includes(option.name)),
);

export interface ClusterCommandOptions {
  dataFile: string;
  replyDelayMs: number;
}

export function parseClusterOptions(args: string[]): ClusterCommandOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: {
        data: { type: 'string' },
        'reply-delay': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}; --help lists the options`);
  }
  const { values } = parsed;
  if (values.help) return 'help';
  const delay = values['reply-delay'] ?? '0';
  if (!/^\d{1,6}$/.test(delay)) {
    throw new UsageError(
      `--reply-delay needs a whole number of milliseconds, not ${JSON.stringify(delay)}`,
    );
  }
  return { dataFile: values.data ?? defaultDataFile, replyDelayMs: Number(delay) };
}

/** What the command prints once everything runs: where each node listens, and how to use them. */
export function clusterLines(cluster: RabbitCluster, zone: AttachedZone): string[] {
  const { nodes } = cluster;
  const tcp = nodes.map((node) => `${node.host}:${node.tcpPort}`);
  return [
    `RabbitMQ cluster of ${nodes.length} nodes on loopback:`,
    ...nodes.map(
      (node, i) =>
        `  node ${i + 1}  ${node.name}  mqtt://${tcp[i]}  ${node.wsUrl}  (Erlang pid ${node.pid})`,
    ),
    `Development zone: on node 1, attached to ${zone.url} as ${zone.clientId}`,
    'Point the app at every node:',
    `  KESTOVA_BROKER_HOST=${tcp.join(',')}`,
    `  KESTOVA_BROKER_WS_URL=${nodes.map((node) => node.wsUrl).join(',')}`,
  ];
}

async function main() {
  let options: ClusterCommandOptions;
  try {
    const parsed = parseClusterOptions(process.argv.slice(2));
    if (parsed === 'help') {
      console.log(usage);
      return;
    }
    options = parsed;
    // A bad data file is reported before the nodes take their time to start.
    loadZoneData(options.dataFile);
  } catch (error) {
    console.error(describeStartFailure(error));
    process.exit(1);
  }

  let cluster: RabbitCluster | undefined;
  let zone: AttachedZone | undefined;
  let stopping: Promise<void> | undefined;
  const stopAll = (code: number) => {
    stopping ??= (async () => {
      await zone?.stop();
      await cluster?.close();
      process.exit(code);
    })();
    return stopping;
  };
  // The nodes run in process groups of their own, out of reach of the terminal's Ctrl-C: this
  // process stops them, even while they are still starting.
  let interrupted = false;
  const onSignal = () => {
    interrupted = true;
    if (cluster) void stopAll(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    console.log(`Starting ${clusterSize} RabbitMQ nodes on loopback...`);
    cluster = await startRabbitCluster(clusterSize);
    if (interrupted) return void stopAll(0);
    const first = cluster.nodes[0];
    zone = await attachDevelopmentZone({
      url: `mqtt://${first.host}:${first.tcpPort}`,
      dataFile: options.dataFile,
      replyDelayMs: options.replyDelayMs,
      log: (line) => console.log(line),
    });
  } catch (error) {
    console.error(describeStartFailure(error));
    await stopAll(1);
    return;
  }
  if (interrupted) return void stopAll(0);
  for (const line of clusterLines(cluster, zone)) console.log(line);
  console.log('Demo serials:');
  for (const line of demoSerialLines(options.dataFile)) console.log(line);
  console.log('Ctrl-C stops the zone and the nodes.');
}

if (require.main === module) void main();
