import type { Aedes } from 'aedes';

import { startBroker } from '../../tools/zone/broker';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone/index';
import { challengeDetailOptions, detailIndex, familyCode, tobrinDetailOptions } from './codes';
import { loadDeviceList, type DeviceListFailure, type DeviceListOptions } from './deviceList';
import { nodeTcpSettings } from './mqtt/testing';
import { zoneReplyTopic, type DeviceRecord } from './protocol';

const uuid = '1234567890123456';

/** What one run reported, in order. */
interface RunLog {
  events: string[];
  records: DeviceRecord[][];
  failures: { kind: DeviceListFailure; error?: unknown }[];
}

function recorder() {
  const log: RunLog = { events: [], records: [], failures: [] };
  return {
    log,
    callbacks: {
      onStart: () => log.events.push('start'),
      onRecords: (records: DeviceRecord[]) => {
        log.events.push('records');
        log.records.push(records);
      },
      onFailure: (kind: DeviceListFailure, error?: unknown) => {
        log.events.push('failure:' + kind);
        log.failures.push({ kind, error });
      },
    },
  };
}

function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`still waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

function publishRaw(aedes: Aedes, topic: string, payload: Uint8Array): Promise<void> {
  return new Promise((resolve) =>
    aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
      () => resolve(),
    ),
  );
}

const publishText = (aedes: Aedes, topic: string, text: string) =>
  publishRaw(aedes, topic, new TextEncoder().encode(text));

describe('loadDeviceList against the development zone', () => {
  let zone: DevelopmentZone;
  let options: (serial: string, more?: Partial<DeviceListOptions>) => DeviceListOptions;

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
    options = (serial, more = {}) => ({
      zoneSerial: serial,
      appUuid16: uuid,
      broker: nodeTcpSettings(zone.broker.tcpPort),
      familyCode: 0,
      detailIndex: 0,
      ...more,
    });
  });
  afterAll(() => zone.stop());
  // The request follows the subscription on one connection: once the zone has seen it, the
  // broker holds the subscription and a scripted reply reaches the run.
  const requestSeen = (appUuid16: string) =>
    zone.waitForRequest((r) => r.appUuid16 === appUuid16 && r.payload.startsWith('LOAD_'));
  afterEach(async () => {
    zone.setServerPaused(false);
    await until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed');
  });

  const choices: [string, string, string, string][] = [
    ['전체', 'Things (벽)', '구급차', 'LOAD_DEVICE_LIST/0/0'],
    ['벨마르 챌린지', '전체', '교통표지판', 'LOAD_DEVICE_LIST/1/0'],
    ['벨마르 챌린지', 'Sensor (바닥)', '전체', 'LOAD_DEVICE_LIST/1/1'],
    ['벨마르 챌린지', 'Things (벽)', '경찰차', 'LOAD_DEVICE_LIST/1/2'],
    ['토브린', 'Things (벽)', '전체', 'LOAD_DEVICE_LIST/2/0'],
    ['토브린', '전체', '경찰차', 'LOAD_DEVICE_LIST/2/1'],
    ['토브린', '전체', '구급차', 'LOAD_DEVICE_LIST/2/2'],
    ['토브린', '전체', '소방차', 'LOAD_DEVICE_LIST/2/3'],
    ['토브린', 'Sensor (바닥)', '교통표지판', 'LOAD_DEVICE_LIST/2/4'],
    ['벨마르', 'Things (벽)', '교통표지판', 'LOAD_DEVICE_LIST/3/0'],
  ];
  test.each(choices)(
    '%s with %s / %s asks for %s and stores the reply',
    async (family, challenge, tobrin, request) => {
      const { log, callbacks } = recorder();
      const appUuid16 = String(1000000000000000 + choices.findIndex((c) => c[3] === request));
      await loadDeviceList(
        options('DEMO0001', {
          appUuid16,
          familyCode: familyCode(family),
          detailIndex: detailIndex(family, challenge, tobrin),
        }),
        callbacks,
        () => true,
      );
      const seen = await zone.waitForRequest((r) => r.appUuid16 === appUuid16);
      expect(seen.payload).toBe(request);
      expect(seen.topic).toBe(`toServer/DEMO0001/${appUuid16}`);
      await until(() => log.records.length === 1, 'the reply');
      expect(log.events).toEqual(['start', 'records']);
      for (const record of log.records[0]) expect(record.length).toBe(16);
    },
  );

  test('the option lists are the ones the request positions count in', () => {
    expect(challengeDetailOptions).toEqual(['전체', 'Sensor (바닥)', 'Things (벽)']);
    expect(tobrinDetailOptions).toEqual(['전체', '경찰차', '구급차', '소방차', '교통표지판']);
  });

  test('the run starts at once and completes once the request is out, before any reply', async () => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    const task = loadDeviceList(
      options('DEMO0001', { appUuid16: '2000000000000001' }),
      callbacks,
      () => true,
    );
    expect(log.events).toEqual(['start']);
    await task;
    await zone.waitForRequest((r) => r.appUuid16 === '2000000000000001');
    expect(log.events).toEqual(['start']);
    // The first reply is stored; a second on the same connection is never handled.
    const topic = zoneReplyTopic('DEMO0001', '2000000000000001');
    await publishText(zone.broker.aedes, topic, 'A/3/MAC1/x/1/s/p/0/50/1/a/b/첫째');
    await publishText(zone.broker.aedes, topic, 'B/3/MAC2');
    await until(() => log.records.length > 0, 'the reply');
    await until(() => zone.broker.aedes.connectedClients === 0, 'the connection closed');
    expect(log.records).toEqual([
      [['A', '3', 'MAC1', 'x', '1', 's', 'p', '0', '50', '1', 'a', 'b', '첫째']],
    ]);
    expect(log.events).toEqual(['start', 'records']);
  });

  test.each([
    ['an empty reply', '3000000000000001', '', [['']]],
    ['a reply ending in "|"', '3000000000000002', 'A/3/M|', [['A', '3', 'M'], ['']]],
    ['a reply with empty pieces', '3000000000000003', 'A//M||B', [['A', '', 'M'], [''], ['B']]],
  ])('%s is stored as parsed', async (_name, appUuid16, reply, expected) => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    await loadDeviceList(options('DEMO0001', { appUuid16 }), callbacks, () => true);
    await requestSeen(appUuid16);
    await publishText(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), reply);
    await until(() => log.records.length === 1, 'the reply');
    expect(log.records[0]).toEqual(expected);
  });

  test('DEMOEMPTY answers with one record of one empty field', async () => {
    const { log, callbacks } = recorder();
    await loadDeviceList(options('DEMOEMPTY'), callbacks, () => true);
    await until(() => log.records.length === 1, 'the reply');
    expect(log.records[0]).toEqual([['']]);
  });

  test('of two runs only the newest stores its reply; the older one closes quietly', async () => {
    let newest = 0;
    const first = recorder();
    const second = recorder();
    newest = 1;
    // Tobrin first, then all families: the all-families reply must be the one that stays.
    await loadDeviceList(
      options('DEMO0001', { appUuid16: '4000000000000001', familyCode: 2, detailIndex: 1 }),
      first.callbacks,
      () => newest === 1,
    );
    newest = 2;
    await loadDeviceList(
      options('DEMO0001', { appUuid16: '4000000000000001' }),
      second.callbacks,
      () => newest === 2,
    );
    await until(() => second.log.records.length === 1, 'the newest reply');
    await until(() => zone.broker.aedes.connectedClients === 0, 'both connections closed');
    expect(first.log.events).toEqual(['start']);
    const all = second.log.records[0];
    expect(new Set(all.map((r) => r[1]))).toEqual(new Set(['1', '2', '3', '4']));
  });

  test('a reply that never comes ends the run after the time limit, closing the connection', async () => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    const appUuid16 = '5000000000000001';
    await loadDeviceList(
      options('DEMO0001', { appUuid16, replyTimeoutMs: 200 }),
      callbacks,
      () => true,
    );
    await until(() => log.failures.length === 1, 'the time limit');
    expect(log.events).toEqual(['start', 'failure:timeout']);
    await until(() => zone.broker.aedes.connectedClients === 0, 'the connection closed');
    // The listener is gone with it: a late reply changes nothing.
    await publishText(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), 'A/3/M');
    expect(log.records).toEqual([]);
  });

  test('an overtaken run that times out reports nothing', async () => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    await loadDeviceList(options('DEMO0001', { replyTimeoutMs: 100 }), callbacks, () => false);
    await until(() => zone.broker.aedes.connectedClients === 0, 'the connection closed');
    expect(log.events).toEqual(['start']);
  });

  test('a reply that is not UTF-8 ends the run as a failure after connecting', async () => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    const appUuid16 = '6000000000000001';
    await loadDeviceList(options('DEMO0001', { appUuid16 }), callbacks, () => true);
    await requestSeen(appUuid16);
    await publishRaw(
      zone.broker.aedes,
      zoneReplyTopic('DEMO0001', appUuid16),
      Uint8Array.of(0x41, 0xc3, 0x28),
    );
    await until(() => log.failures.length === 1, 'the failure');
    expect(log.events).toEqual(['start', 'failure:afterConnect']);
    await until(() => zone.broker.aedes.connectedClients === 0, 'the connection closed');
  });
});

describe('loadDeviceList without a working broker', () => {
  let logSpy: jest.SpyInstance;
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logSpy.mockRestore());

  test('an unreachable broker: one console line, a connect failure, no records', async () => {
    const broker = await startBroker({ wsPort: null });
    const port = broker.tcpPort;
    await broker.close();
    const { log, callbacks } = recorder();
    await loadDeviceList(
      {
        zoneSerial: 'DEMO0001',
        appUuid16: uuid,
        broker: nodeTcpSettings(port),
        familyCode: 0,
        detailIndex: 0,
      },
      callbacks,
      () => true,
    );
    expect(log.events).toEqual(['start', 'failure:connect']);
    const lines = logSpy.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.startsWith('MQTT connect failed: '))).toHaveLength(1);
    expect(lines.find((line) => line.startsWith('MQTT connect failed: '))!.length).toBeGreaterThan(
      'MQTT connect failed: '.length,
    );
  });

  test('a connection the broker drops right after accepting it ends the run', async () => {
    const broker = await startBroker({ wsPort: null });
    try {
      broker.aedes.on('clientReady', (client) => client.close());
      const { log, callbacks } = recorder();
      await loadDeviceList(
        {
          zoneSerial: 'DEMO0001',
          appUuid16: uuid,
          broker: nodeTcpSettings(broker.tcpPort),
          familyCode: 0,
          detailIndex: 0,
        },
        callbacks,
        () => true,
      );
      await until(() => log.failures.length === 1, 'the failure');
      // Either the broker closed before CONNACK reached us, or after: never records, never a hang.
      expect(['failure:connect', 'failure:afterConnect']).toContain(log.events[1]);
      expect(log.events).toHaveLength(2);
    } finally {
      await broker.close();
    }
  });
});
