import type { Aedes } from 'aedes';

import { trackedTransport } from '../../tools/faults/exchanges';
import { watchPublished } from '../../tools/test/publishWatch';
import { freePort } from '../../tools/test/freePort';
import { until } from '../../tools/test/until';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone/index';
import {
  applyGroupVolume,
  type GroupVolumeDevice,
  type GroupVolumeInput,
  type GroupVolumeOptions,
  type GroupVolumeResult,
} from './groupVolume';
import { BrokerClient } from './mqtt/BrokerClient';
import { createManualTimers, nodeTcpSettings } from './mqtt/testing';
import { rideOutBoundMs } from './rideOut';

const uuid = '1234567890123457';
const server = `toServer/DEMO0001/${uuid}`;

// Devices of DEMO0001, one of each kind, in the order the group lists them.
const challenge: GroupVolumeDevice = {
  mac: 'A0B1C2000001',
  typeCode: '1',
  title: '입구 바닥',
  online: true,
};
const tobrin: GroupVolumeDevice = {
  mac: 'A0B1C2000004',
  typeCode: '2',
  title: '경찰차 1',
  online: true,
};
const solo: GroupVolumeDevice = {
  mac: ' A0B1C2000003 ',
  typeCode: '3',
  title: '안내 벨마르',
  online: true,
};
const other: GroupVolumeDevice = {
  mac: 'A0B1C200000C',
  typeCode: '4',
  title: '게이트웨이',
  online: true,
};
const offlineTobrin: GroupVolumeDevice = {
  mac: 'A0B1C2000008',
  typeCode: '2',
  title: '토브린 구급차',
  online: false,
};

type AuthorizePublish = Aedes['authorizePublish'];

let zone: DevelopmentZone;
/** Everything published on the broker since the test began, as [topic, text]. */
let published: [string, string][];
let clients: string[];
let defaultAuthorize: AuthorizePublish;
let logSpy: jest.SpyInstance;

const input = (devices: GroupVolumeDevice[], volume = 40): GroupVolumeInput => ({
  broker: nodeTcpSettings(zone.broker.tcpPort),
  zoneSerial: 'DEMO0001',
  appUuid16: uuid,
  volume,
  devices,
});

/** The run, with every progress report it made. */
async function run(devices: GroupVolumeDevice[], options: GroupVolumeOptions = {}, volume = 40) {
  const progress: [number, number, string][] = [];
  const outcome = await applyGroupVolume(input(devices, volume), {
    confirmTimeoutMs: 300,
    ...options,
    onProgress: (done, total, result) => {
      progress.push([done, total, result.device.title]);
      options.onProgress?.(done, total, result);
    },
  });
  return { outcome, progress };
}

const statuses = (results: GroupVolumeResult[]) =>
  results.map((r) => [r.device.title, r.status === 'failed' ? r.failure : r.status]);

const volumeMessages = (mac: string, table: string, volume: number): [string, string][] => [
  [`toDevice/${mac}`, `serial/volume ${volume}/`],
  [server, `DB_SET/${table}/${mac}/volume/${volume}`],
];

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  const { aedes } = zone.broker;
  defaultAuthorize = aedes.authorizePublish;
  aedes.on('client', (client) => clients.push(client.id));
  await watchPublished(aedes, (topic, text) => published.push([topic, text]));
});
afterAll(() => zone.stop());
beforeEach(() => {
  published = [];
  clients = [];
  // The push client logs every connect and publish; the lines are of no use here.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  zone.broker.aedes.authorizePublish = defaultAuthorize;
  await until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed');
  logSpy.mockRestore();
});

test('a group of every kind: volume messages alone, device by device in list order, 25 ms apart, over one connection', async () => {
  const { outcome, progress } = await run(
    [challenge, tobrin, other, solo, offlineTobrin],
    { nowMs: 1734567890123 },
    40,
  );
  expect(outcome).toEqual({
    results: [
      { device: challenge, status: 'applied' },
      { device: tobrin, status: 'applied' },
      { device: other, status: 'skipped' },
      { device: solo, status: 'applied' },
      // The broker has its messages; whether the device took them is not the broker's to say.
      { device: offlineTobrin, status: 'applied' },
    ],
    total: 4,
    applied: 4,
    stopped: false,
  });
  // Device volume, then Stored volume with the device's table; no rotation, no nickname; nothing
  // for the other type code.
  expect(published).toEqual([
    ...volumeMessages('A0B1C2000001', 'velmar_challenge', 40),
    ...volumeMessages('A0B1C2000004', 'tobrin', 40),
    ...volumeMessages('A0B1C2000003', 'velmar_solo', 40),
    ...volumeMessages('A0B1C2000008', 'tobrin', 40),
  ]);
  expect(clients).toEqual(['edit_client_1734567890123']);
  expect(progress).toEqual([
    [1, 4, '입구 바닥'],
    [2, 4, '경찰차 1'],
    [3, 4, '안내 벨마르'],
    [4, 4, '토브린 구급차'],
  ]);
  // The zone server stored them, and the simulated devices took them.
  await zone.waitForRequest((r) => r.payload === 'DB_SET/tobrin/A0B1C2000008/volume/40');
  expect(zone.deviceMessages.slice(-4).map((m) => [m.mac, m.payload])).toEqual(
    ['A0B1C2000001', 'A0B1C2000004', 'A0B1C2000003', 'A0B1C2000008'].map((mac) => [
      mac,
      'serial/volume 40/',
    ]),
  );
});

test('the broker withholds the third device’s acknowledgement: that device fails, the others are done', async () => {
  const { aedes } = zone.broker;
  // The device message is held: aedes neither acknowledges nor delivers it until it is let go,
  // late, while the messages after it pass.
  const held: (() => void)[] = [];
  aedes.authorizePublish = (client, packet, callback) => {
    if (packet.topic === 'toDevice/A0B1C2000003') held.push(() => callback(null));
    else callback(null);
  };
  const devices = [challenge, tobrin, solo, offlineTobrin];
  const { outcome, progress } = await run(devices, {
    confirmTimeoutMs: 300,
    onProgress: (done) => {
      if (done === 3) held.splice(0).forEach((release) => release());
    },
  });
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'applied'],
    ['경찰차 1', 'applied'],
    ['안내 벨마르', 'unconfirmed'],
    ['토브린 구급차', 'applied'],
  ]);
  expect(outcome).toMatchObject({ total: 4, applied: 3, stopped: false });
  expect(progress.map(([done]) => done)).toEqual([1, 2, 3, 4]);
  // The held one went through once let go, after its device had failed; the next device's after.
  expect(published.map(([topic]) => topic)).toEqual([
    'toDevice/A0B1C2000001',
    server,
    'toDevice/A0B1C2000004',
    server,
    server,
    'toDevice/A0B1C2000003',
    'toDevice/A0B1C2000008',
    server,
  ]);
});

test('a stop in the middle: the device under way finishes, the ones after it are not sent', async () => {
  const stop = new AbortController();
  const devices = [challenge, tobrin, other, solo, offlineTobrin];
  const { outcome, progress } = await run(devices, {
    signal: stop.signal,
    onProgress: (done) => {
      if (done === 2) stop.abort();
    },
  });
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'applied'],
    ['경찰차 1', 'applied'],
    ['게이트웨이', 'skipped'],
    ['안내 벨마르', 'notSent'],
    ['토브린 구급차', 'notSent'],
  ]);
  expect(outcome).toMatchObject({ total: 4, applied: 2, stopped: true });
  expect(progress).toHaveLength(2);
  expect(published).toEqual([
    ...volumeMessages('A0B1C2000001', 'velmar_challenge', 40),
    ...volumeMessages('A0B1C2000004', 'tobrin', 40),
  ]);
});

test('a stop function asked before each device; stopped before the first, nothing connects', async () => {
  const { outcome } = await run([challenge, tobrin], { stop: () => true });
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'notSent'],
    ['경찰차 1', 'notSent'],
  ]);
  expect(outcome.stopped).toBe(true);
  expect(clients).toEqual([]);
});

test.each<[string, number, boolean]>([
  ['64 characters', 64, true],
  ['65 characters', 65, false],
  ['70,000 characters', 70_000, false],
])('a MAC of %s: sent only within the bound, alone or among others', async (_, length, taken) => {
  const mac = '0123456789ABCDEF'.repeat(Math.ceil(length / 16)).slice(0, length);
  const long = { mac, typeCode: '2', title: '긴 MAC', online: true };
  const alone = await run([long]);
  expect(statuses(alone.outcome.results)).toEqual([['긴 MAC', taken ? 'applied' : 'invalidTopic']]);
  // Refused, it leaves nothing to send: no connection at all.
  expect(clients).toHaveLength(taken ? 1 : 0);
  expect(published).toEqual(taken ? volumeMessages(mac, 'tobrin', 40) : []);
  published = [];
  const among = await run([tobrin, long, solo]);
  expect(statuses(among.outcome.results)).toEqual([
    ['경찰차 1', 'applied'],
    ['긴 MAC', taken ? 'applied' : 'invalidTopic'],
    ['안내 벨마르', 'applied'],
  ]);
  expect(published).toEqual([
    ...volumeMessages('A0B1C2000004', 'tobrin', 40),
    ...(taken ? volumeMessages(mac, 'tobrin', 40) : []),
    ...volumeMessages('A0B1C2000003', 'velmar_solo', 40),
  ]);
});

test('a MAC that cannot name one device fails that device without sending; the rest go', async () => {
  const unsafe = { mac: 'A0B1/C2#', typeCode: '1', title: '이상한 MAC', online: true };
  const { outcome } = await run([unsafe, tobrin, { ...unsafe, mac: '  ' }]);
  expect(statuses(outcome.results)).toEqual([
    ['이상한 MAC', 'invalidTopic'],
    ['경찰차 1', 'applied'],
    ['이상한 MAC', 'invalidTopic'],
  ]);
  expect(published).toEqual(volumeMessages('A0B1C2000004', 'tobrin', 40));
});

test('the connection is lost at the second device, on every new one too: new connections after growing pauses until the bound, then it and every one after it fail, naming the loss', async () => {
  // aedes ends the connection of a client whose publish it refuses: both of the second device's.
  zone.broker.aedes.authorizePublish = (client, packet, callback) =>
    callback(
      packet.topic === 'toDevice/A0B1C2000004' || String(packet.payload).includes('A0B1C2000004')
        ? new Error('refused')
        : null,
    );
  const timers = createManualTimers();
  const tracked = trackedTransport(nodeTcpSettings(zone.broker.tcpPort).transport);
  const unsafe = { mac: 'A0B1+', typeCode: '2', title: '이상한 MAC', online: true };
  const progress: string[] = [];
  const done = applyGroupVolume(
    {
      ...input([challenge, tobrin, other, solo, unsafe]),
      broker: { ...nodeTcpSettings(zone.broker.tcpPort), transport: tracked.factory, timers },
    },
    {
      // No pauses between messages: the clock is for the ride-out alone.
      pauseMs: 0,
      nowMs: 1734567890123,
      random: () => 0,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    },
  );
  // 250, 500, 1000, then 2000 ms from there on; the bound cuts the last one short, and the last
  // try comes at it.
  const pauses = [250, 500, 1000, 2000, 2000, 2000, 2000, 250];
  for (const [retry, pauseMs] of pauses.entries()) {
    // Between connections, the pause and the bound are all that is left on the clock.
    await until(
      () => tracked.open() === 0 && timers.pending === 2,
      `the pause before try ${retry + 1}`,
    );
    timers.advance(pauseMs - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(tracked.opened()).toBe(retry + 1);
    timers.advance(1);
  }
  const outcome = await done;
  // The loss came at 0 on the client's clock.
  expect(timers.now).toBe(rideOutBoundMs);
  expect(timers.pending).toBe(0);
  // The first connection and one more for each pause, each with an id of its own.
  expect(clients[0]).toBe('edit_client_1734567890123');
  expect(new Set(clients).size).toBe(pauses.length + 1);
  expect(clients).toHaveLength(pauses.length + 1);
  // The first device's messages went once.
  expect(published.filter(([topic]) => topic === 'toDevice/A0B1C2000001')).toHaveLength(1);
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'applied'],
    ['경찰차 1', 'connectionLost'],
    ['게이트웨이', 'skipped'],
    ['안내 벨마르', 'connectionLost'],
    ['이상한 MAC', 'invalidTopic'],
  ]);
  expect(outcome.results[1]).toMatchObject({
    error: expect.objectContaining({ kind: 'notConnected' }),
  });
  expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
});

test('another client takes over the id in the middle: the run goes on over a new connection with a new id', async () => {
  const nowMs = Date.now();
  let intruder: BrokerClient | null = null;
  const { outcome } = await run([challenge, tobrin, solo, offlineTobrin], {
    nowMs,
    random: () => 0,
    onProgress: (done) => {
      // A push begun in the same millisecond: the broker drops the older connection of the id.
      if (done === 1) {
        intruder = new BrokerClient(`edit_client_${nowMs}`, nodeTcpSettings(zone.broker.tcpPort));
        void intruder.connect();
      }
    },
  });
  (intruder as BrokerClient | null)?.disconnect();
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'applied'],
    ['경찰차 1', 'applied'],
    ['안내 벨마르', 'applied'],
    ['토브린 구급차', 'applied'],
  ]);
  // The run, the other client with its id, then the run again with a later one.
  expect(clients).toEqual([
    `edit_client_${nowMs}`,
    `edit_client_${nowMs}`,
    expect.stringMatching(/^edit_client_\d{13}$/),
  ]);
  expect(Number(clients[2].slice('edit_client_'.length))).toBeGreaterThan(nowMs);
  // Every device's messages reached the broker, none of them lost with the old connection.
  for (const [mac, table] of [
    ['A0B1C2000001', 'velmar_challenge'],
    ['A0B1C2000004', 'tobrin'],
    ['A0B1C2000003', 'velmar_solo'],
    ['A0B1C2000008', 'tobrin'],
  ]) {
    for (const message of volumeMessages(mac, table, 40)) expect(published).toContainEqual(message);
  }
});

test('an unreachable broker: every device fails with no connection', async () => {
  const outcome = await applyGroupVolume({
    ...input([challenge, other, tobrin]),
    broker: nodeTcpSettings(await freePort('127.0.0.1')),
  });
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', 'noConnection'],
    ['게이트웨이', 'skipped'],
    ['경찰차 1', 'noConnection'],
  ]);
});

test.each<[string, Partial<GroupVolumeInput>, string]>([
  ['a volume between the steps', { volume: 42 }, 'invalidVolume'],
  ['a volume above 100', { volume: 105 }, 'invalidVolume'],
  ['a zone serial with "/"', { zoneSerial: 'DEMO/0001' }, 'invalidSerial'],
])('%s is refused before any connection', async (_, more, failure) => {
  const outcome = await applyGroupVolume({ ...input([challenge, other]), ...more });
  expect(statuses(outcome.results)).toEqual([
    ['입구 바닥', failure],
    ['게이트웨이', 'skipped'],
  ]);
  expect(clients).toEqual([]);
});

test('a group of other type codes alone: nothing to do, no connection', async () => {
  const { outcome } = await run([other]);
  expect(outcome).toEqual({
    results: [{ device: other, status: 'skipped' }],
    total: 0,
    applied: 0,
    stopped: false,
  });
  expect(clients).toEqual([]);
});

test("the messages go 25 ms apart on the client's clock: nothing at 24 ms, the next at 25 ms", async () => {
  const timers = createManualTimers();
  let ended = false;
  const done = applyGroupVolume(
    { ...input([challenge, tobrin]), broker: { ...nodeTcpSettings(zone.broker.tcpPort), timers } },
    { confirmTimeoutMs: 60_000 },
  ).then((outcome) => {
    ended = true;
    return outcome;
  });
  await until(() => published.length === 1, 'the first message');
  for (let sent = 1; sent <= 4; sent++) {
    timers.advance(24);
    // Long enough for a message sent too early to reach the broker.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect([published.length, ended]).toEqual([sent, false]);
    timers.advance(1);
    if (sent < 4) await until(() => published.length === sent + 1, `message ${sent + 1}`);
  }
  await expect(done).resolves.toMatchObject({ applied: 2, total: 2 });
});
