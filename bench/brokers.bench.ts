// The app's three zone exchanges on each broker it may meet, side by side: the zone check, the
// 400-device list of DEMOBIG and the 5,000-device list of DEMOHUGE, over TCP and over WebSocket,
// on aedes (the development zone, embedded), Debian's mosquitto, one RabbitMQ node, and a
// three-node RabbitMQ cluster where the app is on another node than the zone. On the running
// brokers the zone is attached as a client (MQTT.js), on the first node of the cluster. Every
// broker is started once, all at the same time; the runs go round the brokers in turn, so that
// the columns share the machine's load.
// Run standalone: npx tsx bench/brokers.bench.ts

import { startMosquitto } from '../tools/test/mosquitto';
import { startRabbitCluster, startRabbitNode } from '../tools/test/rabbitmq';
import { startDevelopmentZone } from '../tools/zone';
import { attachDevelopmentZone } from '../tools/zone/attach';
import { loadZoneData } from '../tools/zone/data';
import { loadDeviceList } from '../src/zone/deviceList';
import { setBrokerLogging, type BrokerSettings } from '../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings, nodeWsSettings } from '../src/zone/mqtt/testing';
import { validateZoneSerial } from '../src/zone/validation';
import { newInstallation, print, settle } from './runs';

const brokerNames = ['aedes', 'mosquitto', 'rabbitmq', 'rabbitmq_cluster'] as const;
type BrokerName = (typeof brokerNames)[number];
type Transport = 'tcp' | 'ws';

interface Exchange {
  name: string;
  label: string;
  runs: number;
  /** One run, in ms from its start to its outcome; throws unless the zone's answer came whole. */
  once(broker: BrokerSettings, appUuid16: string): Promise<number>;
}

/** Runs left out before the counted ones: the first connection of a broker warms it up. */
const WARM_UP = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const zones = loadZoneData().zones;

function check(serial: string, runs: number): Exchange {
  return {
    name: 'check',
    label: `zone check (${serial})`,
    runs,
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

function list(serial: string, runs: number): Exchange {
  const count = zones[serial].devices.length;
  return {
    name: `list_${count}`,
    label: `${count.toLocaleString('en')}-device list (${serial})`,
    runs,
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

// mosquitto's WebSocket listener takes about 2 s for DEMOHUGE's list and 0.6 s for DEMOBIG's,
// most of the rest milliseconds: with these counts the table takes about 100 s, 15 of them for the
// brokers to start.
const exchanges: Exchange[] = [check('DEMO0001', 51), list('DEMOBIG', 31), list('DEMOHUGE', 15)];

interface Broker {
  name: BrokerName;
  settings: Record<Transport, () => BrokerSettings>;
  close(): Promise<void>;
}

async function startAedes(): Promise<Broker> {
  const zone = await startDevelopmentZone({ wsPort: 0 });
  const { tcpPort, wsPort } = zone.broker;
  return {
    name: 'aedes',
    settings: { tcp: () => nodeTcpSettings(tcpPort), ws: () => nodeWsSettings(wsPort!) },
    close: () => zone.stop(),
  };
}

async function startMosquittoZone(): Promise<Broker> {
  const mosquitto = await startMosquitto();
  const zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${mosquitto.tcpPort}` });
  return {
    name: 'mosquitto',
    settings: {
      tcp: () => nodeTcpSettings(mosquitto.tcpPort),
      ws: () => nodeWsSettings(mosquitto.wsPort),
    },
    async close() {
      await zone.stop();
      await mosquitto.close();
    },
  };
}

async function startRabbitZone(): Promise<Broker> {
  const node = await startRabbitNode();
  try {
    const zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${node.tcpPort}` });
    return {
      name: 'rabbitmq',
      settings: {
        tcp: () => nodeTcpSettings(node.tcpPort),
        ws: () => nodeWsSettings([node.wsUrl]),
      },
      async close() {
        await zone.stop();
        await node.close();
      },
    };
  } catch (error) {
    await node.close();
    throw error;
  }
}

async function startRabbitClusterZone(): Promise<Broker> {
  const cluster = await startRabbitCluster(3);
  try {
    const [zoneNode, appNode] = cluster.nodes;
    const zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${zoneNode.tcpPort}` });
    return {
      name: 'rabbitmq_cluster',
      settings: {
        tcp: () => nodeTcpSettings(appNode.tcpPort),
        ws: () => nodeWsSettings([appNode.wsUrl]),
      },
      async close() {
        await zone.stop();
        await cluster.close();
      },
    };
  } catch (error) {
    await cluster.close();
    throw error;
  }
}

/** Every broker, started side by side; those that did start are closed again if one fails. */
async function startBrokers(): Promise<Broker[]> {
  const started = await Promise.allSettled([
    startAedes(),
    startMosquittoZone(),
    startRabbitZone(),
    startRabbitClusterZone(),
  ]);
  const brokers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(brokers.map((broker) => broker.close()));
    throw failed.reason;
  }
  return brokers;
}

async function main() {
  setBrokerLogging(false);
  // The zone check's client logs its connection's life, as the serial entry screen shows it:
  // thousands of lines here.
  console.log = () => undefined;
  const began = performance.now();
  const brokers = await startBrokers();
  const startedS = (performance.now() - began) / 1000;
  const medians = new Map<string, number>();
  const key = (exchange: Exchange, transport: Transport, broker: BrokerName) =>
    `${exchange.name}_${transport}_${broker}`;
  try {
    for (const exchange of exchanges) {
      for (const transport of ['tcp', 'ws'] as const) {
        const times = new Map<BrokerName, number[]>(brokers.map((b) => [b.name, []]));
        for (let run = 0; run < WARM_UP + exchange.runs; run++) {
          for (const broker of brokers) {
            const ms = await exchange.once(broker.settings[transport](), newInstallation());
            await settle();
            if (run >= WARM_UP) times.get(broker.name)!.push(ms);
          }
        }
        for (const [name, values] of times)
          medians.set(key(exchange, transport, name), median(values));
      }
    }
  } finally {
    await Promise.all(brokers.map((broker) => broker.close()));
  }

  const cell = (ms: number) => (ms < 10 ? ms.toFixed(1) : String(Math.round(ms)));
  for (const exchange of exchanges) {
    for (const transport of ['tcp', 'ws'] as const) {
      for (const broker of brokerNames) {
        const name = key(exchange, transport, broker);
        print(`brokers_${name}_ms ${cell(medians.get(name)!)}`);
      }
    }
  }
  const header = ['exchange', 'transport', ...brokerNames, 'runs'];
  const rows = exchanges.flatMap((exchange) =>
    (['tcp', 'ws'] as const).map((transport) => [
      exchange.label,
      transport === 'tcp' ? 'TCP' : 'WebSocket',
      ...brokerNames.map((broker) => cell(medians.get(key(exchange, transport, broker))!)),
      String(exchange.runs),
    ]),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row.map((text, i) => (i < 2 ? text.padEnd(widths[i]) : text.padStart(widths[i]))).join('  ');
  print(
    `# median ms from the exchange's start to its outcome; runs per cell after ${WARM_UP} ` +
      `left out; the brokers took ${startedS.toFixed(0)} s to start, the whole ` +
      `${((performance.now() - began) / 1000).toFixed(0)} s`,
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
