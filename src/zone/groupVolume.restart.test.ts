// A group's volume while mosquitto restarts under it, with the development zone attached to the
// broker as its zone server. The wire is read on the app's side of each connection, so that
// "applied" can be held against the broker's own acknowledgements.

import { attachDevelopmentZone, type AttachedZone } from '../../tools/zone/attach';
import { startMosquitto, type Mosquitto } from '../../tools/test/mosquitto';
import { until } from '../../tools/test/until';
import { applyGroupVolume, groupVolumeMessages, type GroupVolumeDevice } from './groupVolume';
import { setBrokerLogging } from './mqtt/BrokerClient';
import { PacketDecoder } from './mqtt/packets';
import { nodeTcpSettings } from './mqtt/testing';
import type { TransportFactory } from './mqtt/transport';

const serial = 'RESTART1';
const uuid = '1234567890123458';
const devices: GroupVolumeDevice[] = Array.from({ length: 20 }, (_, i) => ({
  mac: `C0B1C20000${String(i).padStart(2, '0')}`,
  // Velmar Challenge, Tobrin and Velmar Solo in turn.
  typeCode: String((i % 3) + 1),
  title: `장치 ${i + 1}`,
  online: true,
}));
const outageMs = 3000;

/** One connection as the app's side of it saw it: what it published, what the broker acknowledged. */
interface Wire {
  published: { packetId: number; topic: string; text: string }[];
  acknowledged: Set<number>;
}

/** The transport, with both directions of every connection decoded on the side. */
function readWire(inner: TransportFactory): { factory: TransportFactory; connections: Wire[] } {
  const connections: Wire[] = [];
  const factory: TransportFactory = (endpoint, events) => {
    const wire: Wire = { published: [], acknowledged: new Set() };
    connections.push(wire);
    const up = new PacketDecoder('client', (packet) => {
      if (packet.type !== 'publish') return;
      const text = Buffer.from(packet.payload).toString('latin1');
      wire.published.push({ packetId: packet.packetId, topic: packet.topic, text });
    });
    const down = new PacketDecoder('broker', (packet) => {
      if (packet.type === 'puback') wire.acknowledged.add(packet.packetId);
    });
    const transport = inner(endpoint, {
      ...events,
      onData: (bytes) => {
        down.feed(bytes);
        events.onData(bytes);
      },
    });
    return {
      write: (bytes) => {
        up.feed(bytes);
        transport.write(bytes);
      },
      close: () => transport.close(),
    };
  };
  factory.describe = inner.describe;
  return { factory, connections };
}

let mosquitto: Mosquitto;
let zone: AttachedZone;

beforeAll(async () => {
  mosquitto = await startMosquitto();
  zone = await attachDevelopmentZone({
    url: `mqtt://127.0.0.1:${mosquitto.tcpPort}`,
    zones: {
      zones: {
        [serial]: {
          devices: devices.map(({ mac, typeCode }) => ({
            group: '재시작',
            type: typeCode,
            mac,
            subtype: '1',
          })),
        },
      },
    },
    // Back on the broker well before the app is.
    reconnectMs: 50,
  });
});
afterAll(async () => {
  await zone?.stop();
  await mosquitto?.close();
  setBrokerLogging(false);
});
beforeEach(() => {
  // The push client logs every connect and publish; the lines are of no use here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('mosquitto stopped after the eighth of 20 devices and started again 3 s later: every device applied, each on the broker’s acknowledgement of both its messages, and the zone got what went after the restart', async () => {
  const wire = readWire(nodeTcpSettings(mosquitto.tcpPort).transport);
  const { tcpPort, wsPort } = mosquitto;
  let restarted: Promise<void> | null = null;
  /** The first connection after the restart. */
  let afterRestart = Infinity;
  const restart = async () => {
    await mosquitto.close();
    await new Promise((resolve) => setTimeout(resolve, outageMs));
    afterRestart = wire.connections.length;
    mosquitto = await startMosquitto({ tcpPort, wsPort });
  };
  const outcome = await applyGroupVolume(
    {
      broker: { ...nodeTcpSettings(tcpPort), transport: wire.factory },
      zoneSerial: serial,
      appUuid16: uuid,
      volume: 35,
      devices,
    },
    {
      // The pauses at their shortest, 250 ms doubling to 2 s: tries at 0.25, 0.75, 1.75 and
      // 3.75 s after the loss, the last well after the broker and the zone are back.
      random: () => 0,
      onProgress: (done) => {
        if (done === 8) restarted = restart();
      },
    },
  );
  expect(restarted).not.toBeNull();
  await restarted;

  expect(outcome).toMatchObject({ total: 20, applied: 20, stopped: false });
  // Applied only on the broker's word: both messages of every device acknowledged, each on the
  // connection that carried it.
  const acknowledged = (topic: string, text: string) =>
    wire.connections.some((c) =>
      c.published.some(
        (p) => p.topic === topic && p.text === text && c.acknowledged.has(p.packetId),
      ),
    );
  const unacknowledged = devices.flatMap((device) =>
    groupVolumeMessages(serial, uuid, device, 35)
      .filter(({ topic, text }) => !acknowledged(topic, text))
      .map(({ topic, text }) => `${device.title}: ${topic} ${text}`),
  );
  expect(unacknowledged).toEqual([]);

  // The run lost its connection and went on over a new one, which carried the devices left.
  const after = wire.connections.slice(afterRestart).flatMap((c) => c.published);
  expect(wire.connections.slice(0, afterRestart).some((c) => c.published.length > 0)).toBe(true);
  expect(after.length).toBeGreaterThanOrEqual(2 * 11);
  // What went after the restart reached the zone server and its devices.
  const atZone = ({ topic, text }: { topic: string; text: string }) =>
    topic.startsWith('toServer/')
      ? zone.requests.some((r) => r.topic === topic && r.payload === text)
      : zone.deviceMessages.some((m) => `toDevice/${m.mac}` === topic && m.payload === text);
  await until(() => after.every(atZone), 'every message sent after the restart at the zone');
}, 15_000);
