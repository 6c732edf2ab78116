/*
 * Runs loadDeviceList over real connections to a development zone, a scripted broker and
 * mosquitto, and checks what it reports and in which order. A recorder's callbacks append to a
 * log, and the tests assert on that log. The promise of a run resolves once the request is out,
 * not when the list is in, so outcomes are awaited with until. The last argument of a run tells
 * whether it is still the newest, and a run that is not must stay quiet. Time limits and pauses
 * are mostly stepped on manual timers, while the network itself runs in real time.
 */
import type { Aedes } from 'aedes';

import {
  publishPacket,
  startScriptedBroker,
  type ScriptedBroker,
} from '../../tools/test/scriptedBroker';
import { until } from '../../tools/test/until';
import { startMosquittoZone } from '../../tools/test/zoneResponder';
import { startBroker } from '../../tools/zone/broker';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone/index';
import { challengeDetails, detailIndex, familyCode, tobrinDetails } from './codes';
import { loadDeviceList, type DeviceListFailure, type DeviceListOptions } from './deviceList';
import { startMosquitto, type Mosquitto } from '../../tools/test/mosquitto';
import { BrokerClient, type BrokerSettings } from './mqtt/BrokerClient';
import { startSlowLink, type SlowLink } from '../../tools/test/slowLink';
import { createManualTimers, nodeTcpSettings, nodeWsSettings } from './mqtt/testing';
import { zoneReplyTopic, type DeviceRecord } from './protocol';
import { canAnswerListRequest } from './replyShapes';
import { _resetReplyTurnsForTests } from './replyTurns';
import { validateZoneSerial } from './validation';

/**
 * The installation id for tests that need none of their own. It is part of the request topic and
 * of the reply topic, so a test that publishes replies by hand mostly takes a separate id to keep
 * its traffic apart.
 */
const uuid = '1234567890123456';

/** What one run reported, in order. */
interface RunLog {
  /**
   * Holds "start", "records" and "failure:" with the kind. Progress reports are left out, so an
   * exact comparison of the events holds however many pieces a reply arrives in.
   */
  events: string[];
  records: DeviceRecord[][];
  failures: { kind: DeviceListFailure; error?: unknown }[];
  /** Every progress report, [received, total]. */
  progress: [number, number][];
  /** How many progress reports had come when the records did. */
  progressAtRecords: number | null;
}

/**
 * The callbacks close over one log object, so a test can keep reading it after loadDeviceList has
 * resolved, while the reply is still on its way.
 */
function recorder() {
  const log: RunLog = {
    events: [],
    records: [],
    failures: [],
    progress: [],
    progressAtRecords: null,
  };
  return {
    log,
    callbacks: {
      onStart: () => log.events.push('start'),
      onRecords: (records: DeviceRecord[]) => {
        log.events.push('records');
        log.records.push(records);
        // Compared later with the final number of progress reports: if 12 had come when the
        // records did and the log still holds 12 at the end, no progress followed the records.
        log.progressAtRecords = log.progress.length;
      },
      onProgress: (received: number, total: number) => log.progress.push([received, total]),
      onFailure: (kind: DeviceListFailure, error?: unknown) => {
        log.events.push('failure:' + kind);
        log.failures.push({ kind, error });
      },
    },
  };
}

/**
 * Takes bytes rather than text so that a test can send a payload that is not valid UTF-8. The
 * message is not retained, so it reaches only those subscribed at that moment; a test must
 * therefore wait until the run's request has been seen before it calls this.
 */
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
    // Built only after the zone has started, because the port is not known before. The overrides
    // are spread last, so a test can replace any of the defaults, the broker included.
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
  // The tests share one zone. A server left paused would leave the next test without its reply,
  // and a connection still open would upset the tests that wait for the number of clients to reach
  // zero.
  afterEach(async () => {
    zone.setServerPaused(false);
    await until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed');
  });

  // Each row gives the family, the two details and the request expected. The detail of the family
  // not chosen is often set to something other than "all", to show that it is ignored: velmar with
  // "things" and "trafficSign" still asks for 3/0.
  const choices: [string, string, string, string][] = [
    ['all', 'things', 'ambulance', 'LOAD_DEVICE_LIST/0/0'],
    ['velmarChallenge', 'all', 'trafficSign', 'LOAD_DEVICE_LIST/1/0'],
    ['velmarChallenge', 'sensor', 'all', 'LOAD_DEVICE_LIST/1/1'],
    ['velmarChallenge', 'things', 'police', 'LOAD_DEVICE_LIST/1/2'],
    ['tobrin', 'things', 'all', 'LOAD_DEVICE_LIST/2/0'],
    ['tobrin', 'all', 'police', 'LOAD_DEVICE_LIST/2/1'],
    ['tobrin', 'all', 'ambulance', 'LOAD_DEVICE_LIST/2/2'],
    ['tobrin', 'all', 'fireEngine', 'LOAD_DEVICE_LIST/2/3'],
    ['tobrin', 'sensor', 'trafficSign', 'LOAD_DEVICE_LIST/2/4'],
    ['velmar', 'things', 'trafficSign', 'LOAD_DEVICE_LIST/3/0'],
  ];
  test.each(choices)(
    '%s with %s / %s asks for %s and stores the reply',
    async (family, challenge, tobrin, request) => {
      const { log, callbacks } = recorder();
      // Gives each row its own 16-digit id, so that the wait below cannot match another row's
      // request. The requests in the table are all different, so findIndex finds the row itself:
      // the fourth row gets 1000000000000003, which a number still holds exactly.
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
      // The run's promise says nothing about the reply, so the records have to be awaited
      // separately.
      await until(() => log.records.length === 1, 'the reply');
      expect(log.events).toEqual(['start', 'records']);
      for (const record of log.records[0]) expect(record.length).toBe(16);
    },
  );

  test('the detail lists are the ones the request positions count in', () => {
    expect(challengeDetails).toEqual(['all', 'sensor', 'things']);
    expect(tobrinDetails).toEqual(['all', 'police', 'ambulance', 'fireEngine', 'trafficSign']);
  });

  test('the run starts at once and completes once the request is out, before any reply', async () => {
    // A paused server still lets the test see the request but sends no answer, so the run's
    // promise can only have resolved because the request went out.
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    const task = loadDeviceList(
      options('DEMO0001', { appUuid16: '2000000000000001' }),
      callbacks,
      () => true,
    );
    // Checked before the first await: onStart has to be called synchronously, within the call
    // itself.
    expect(log.events).toEqual(['start']);
    await task;
    await zone.waitForRequest((r) => r.appUuid16 === '2000000000000001');
    expect(log.events).toEqual(['start']);
    // The first reply is stored; a second on the same connection is never handled.
    const topic = zoneReplyTopic('DEMO0001', '2000000000000001');
    // Two replies go out back to back. Waiting for the connection to close before looking at the
    // records gives a wrongly handled second reply the chance to show up.
    await publishText(zone.broker.aedes, topic, 'A/3/MAC1/x/1/s/p/0/50/1/a/b/첫째');
    await publishText(zone.broker.aedes, topic, 'B/3/MAC2');
    await until(() => log.records.length > 0, 'the reply');
    await until(() => zone.broker.aedes.connectedClients === 0, 'the connection closed');
    expect(log.records).toEqual([
      [['A', '3', 'MAC1', 'x', '1', 's', 'p', '0', '50', '1', 'a', 'b', '첫째']],
    ]);
    expect(log.events).toEqual(['start', 'records']);
  });

  // Nothing is trimmed or dropped in parsing. Splitting an empty text still gives one record with
  // one empty field, and a "|" at the end adds another such record, so whoever takes the records
  // must be ready for [''].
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

  // Both runs use the same installation id and so the same reply topic, which means the topic
  // alone cannot tell their replies apart.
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
    // Set as soon as the first request is out, before its reply can be handled. From here on the
    // first run's check gives false, and its log must stay at "start".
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
    // Field 1 is the type code. "4" is among them although deviceKind gives null for it: the
    // loader passes on records of types that the app does not show.
    expect(new Set(all.map((r) => r[1]))).toEqual(new Set(['1', '2', '3', '4']));
  });

  // The two rows sit on either side of the default limit of 10,000 ms. No replyTimeoutMs is given,
  // so changing the default breaks this test.
  test.each([
    ['at 9999 ms a reply still counts', 9999, ['start', 'records']],
    ['at 10000 ms the run ends without a list', 10_000, ['start', 'failure:timeout']],
  ])('%s', async (_name, waitMs, expected) => {
    zone.setServerPaused(true);
    const { log, callbacks } = recorder();
    const appUuid16 = waitMs < 10_000 ? '5000000000000001' : '5000000000000002';
    const timers = createManualTimers();
    // The limit runs on the timers in the broker settings, so ten seconds pass in one step of the
    // manual clock while the packets travel in real time.
    const broker = { ...nodeTcpSettings(zone.broker.tcpPort), timers };
    await loadDeviceList(options('DEMO0001', { appUuid16, broker }), callbacks, () => true);
    await requestSeen(appUuid16);
    const topic = zoneReplyTopic('DEMO0001', appUuid16);
    timers.advance(waitMs);
    // At the limit the run ends at once: a reply sent while the broker still holds the
    // subscription must change nothing.
    expect(log.events).toEqual(waitMs < 10_000 ? ['start'] : expected);
    await publishText(zone.broker.aedes, topic, 'A/3/M');
    await until(() => log.events.length === 2, 'the outcome');
    // The outcome is already in the log; these 50 ms of real time let a wrong extra event, such as
    // records after the timeout, still arrive before the final comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.events).toEqual(expected);
  });

  // An unknown zone is a failure, whereas DEMOEMPTY above succeeds with one empty record. The two
  // must stay distinct, since both come without a device.
  test('a serial the zone server does not know is told apart from an empty zone', async () => {
    const { log, callbacks } = recorder();
    await loadDeviceList(options('NOSUCHZONE'), callbacks, () => true);
    await until(() => log.events.length === 2, 'the answer');
    expect(log.events).toEqual(['start', 'failure:noZone']);
  });

  // The serial and the installation id each become one level of an MQTT topic. There "+" and "#"
  // are wildcards and "/" starts a new level, so such a value would change which topic is meant. A
  // bad installation id is reported with the same kind as a bad serial.
  test.each([
    ['a wildcard serial', '+', uuid],
    ['a serial with "#"', 'DEMO#', uuid],
    ['a serial with "/"', 'DEMO/1', uuid],
    ['a serial with a control character', 'DEMO\u0000', uuid],
    ['a serial with a Korean letter', '데모0001', uuid],
    ['an installation id with "+"', 'DEMO0001', '12345678+0123456'],
  ])('%s is refused before any connection', async (_name, zoneSerial, appUuid16) => {
    let connections = 0;
    const count = () => connections++;
    // Counting the broker's own client events shows that the refusal comes before any network
    // traffic, which the failure kind alone would not prove.
    zone.broker.aedes.on('client', count);
    const { log, callbacks } = recorder();
    try {
      await loadDeviceList(options(zoneSerial, { appUuid16 }), callbacks, () => true);
    } finally {
      zone.broker.aedes.off('client', count);
    }
    expect(log.events).toEqual(['start', 'failure:invalidSerial']);
    expect(connections).toBe(0);
  });

  // The check gives false from the start, so when the 100 ms run out the connection has to be
  // closed without a "failure:timeout". Waiting for the broker to have no clients shows that the
  // run really ended.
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
    // 0x41 is "A". 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so a strict
    // UTF-8 decoder has to reject the payload.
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
  // Keeps the connection messages out of the test output and records them, so that the lines can
  // be counted.
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logSpy.mockRestore());

  test('an unreachable broker: one console line, a connect failure, no records', async () => {
    // Starting a broker and closing it again gives a port that was free a moment ago and on which
    // nothing listens now.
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
    // Needs no waiting: a failure to connect is reported before the run's promise resolves.
    expect(log.events).toEqual(['start', 'failure:connect']);
    const lines = logSpy.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.startsWith('MQTT connect failed: '))).toHaveLength(1);
    // The line must be longer than its prefix, so it has to carry a reason as well.
    expect(lines.find((line) => line.startsWith('MQTT connect failed: '))!.length).toBeGreaterThan(
      'MQTT connect failed: '.length,
    );
  });

  test('a connection the broker drops right after accepting it ends the run', async () => {
    const broker = await startBroker({ wsPort: null });
    try {
      broker.aedes.on('clientReady', (client) => client.close());
      const { log, callbacks } = recorder();
      // The pauses on a clock of the test's, stepped past each of them.
      const timers = createManualTimers();
      await loadDeviceList(
        {
          zoneSerial: 'DEMO0001',
          appUuid16: uuid,
          broker: { ...nodeTcpSettings(broker.tcpPort), timers },
          familyCode: 0,
          detailIndex: 0,
          // Picks the longest pauses, the largest being 4250 ms. The 5200 ms steps below are
          // longer than that, so one step is enough to end whichever pause is running.
          random: () => 1,
        },
        callbacks,
        () => true,
      );
      // Each loss looks like a takeover, so the run tries again until its pauses are spent.
      for (let step = 0; step < 40 && log.failures.length === 0; step++) {
        // Real time for the next connection to open and be dropped, so that the following pause
        // has been set before the clock moves. The loop stops at the failure or after 40 steps, so
        // a run that never ends fails the test instead of blocking it.
        await new Promise((resolve) => setTimeout(resolve, 30));
        timers.advance(5200);
      }
      await until(() => log.failures.length === 1, 'the failure', 1000);
      // Either the broker closed before CONNACK reached us, or after: never records, never a hang.
      expect(['failure:connect', 'failure:afterConnect']).toContain(log.events[1]);
      expect(log.events).toHaveLength(2);
    } finally {
      await broker.close();
    }
  });
});

describe('a connection taken over before the reply', () => {
  let broker: ScriptedBroker;
  // Requests left open by one test wait on that test's own clock.
  beforeEach(() => _resetReplyTurnsForTests());
  afterEach(() => broker?.close());

  // The first `drops` connections are closed by the broker once the request is in, as when
  // another phone connects with the same zone serial; the one after them gets the list.
  async function scripted(drops: number) {
    // The script runs once for each connection, with an index from 0, and the reply carries that
    // index: with one drop the list comes from the second connection as "MAC1". The calls to
    // broker.connection in the tests count from 1.
    broker = await startScriptedBroker(async (connection, index) => {
      await connection.next('connect');
      // CONNACK: the packet type, a remaining length of 2, no session present, and return code 0
      // for accepted.
      connection.send([0x20, 0x02, 0x00, 0x00]);
      await connection.next('publish');
      if (index < drops) {
        connection.drop();
        return;
      }
      const topic = Buffer.from(zoneReplyTopic('ZONE1', uuid));
      const payload = Buffer.from(`G/2/MAC${index}`);
      // A QoS 0 PUBLISH built by hand: the type byte, the remaining length, two bytes for the
      // topic's length, the topic and the payload. The remaining length is written as a single
      // byte, which holds up to 127, so topic and payload together must not exceed 125 bytes.
      connection.send([
        0x30,
        2 + topic.length + payload.length,
        0,
        topic.length,
        ...topic,
        ...payload,
      ]);
    });
  }
  const runOptions = (more: Partial<DeviceListOptions> = {}): DeviceListOptions => ({
    zoneSerial: 'ZONE1',
    appUuid16: uuid,
    broker: nodeTcpSettings(broker.port),
    familyCode: 0,
    detailIndex: 0,
    ...more,
  });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test.each([
    [0, 250],
    [1, 500],
  ])(
    'a current run tries again: random %d gives a first pause of %d ms',
    async (random, pauseMs) => {
      await scripted(1);
      const timers = createManualTimers();
      const { log, callbacks } = recorder();
      await loadDeviceList(
        runOptions({ broker: { ...nodeTcpSettings(broker.port), timers }, random: () => random }),
        callbacks,
        () => true,
      );
      await (await broker.connection(1)).whenClosed();
      // The broker has closed the connection, but the client still has to notice and set its
      // timer. If the clock moved before that, the time stepped would not count towards the pause.
      await sleep(20);
      // One millisecond short of the pause there must be no second connection, even after 50 ms of
      // real time; the last millisecond then has to open it. Together the two steps pin the exact
      // length.
      timers.advance(pauseMs - 1);
      await sleep(50);
      expect(broker.connections).toHaveLength(1);
      timers.advance(1);
      await until(() => log.events.length === 2, 'the list');
      expect(log.events).toEqual(['start', 'records']);
      expect(log.records).toEqual([[['G', '2', 'MAC1']]]);
    },
  );

  // The largest pauses the random part gives: 25 s of them, then the tenth loss is the last.
  test('the pauses grow, and the loss after 25 s of pauses ends the run without another try', async () => {
    await scripted(10);
    const timers = createManualTimers();
    const { log, callbacks } = recorder();
    await loadDeviceList(
      runOptions({ broker: { ...nodeTcpSettings(broker.port), timers }, random: () => 1 }),
      callbacks,
      () => true,
    );
    // With random at 1 the pauses are 250, 500, 1000, 2000 and then 4000 ms, each with 250 ms
    // added. Eight of them make 21,750 ms, so a ninth still follows; nine make 26,000 ms, past the
    // 25 s, and the tenth loss ends the run.
    for (const [index, pauseMs] of [500, 750, 1250, 2250, 4250, 4250, 4250, 4250, 4250].entries()) {
      await (await broker.connection(index + 1)).whenClosed();
      await sleep(20);
      timers.advance(pauseMs - 1);
      await sleep(30);
      expect(broker.connections).toHaveLength(index + 1);
      timers.advance(1);
    }
    await until(() => log.events.length === 2, 'the failure');
    expect(log.events).toEqual(['start', 'failure:afterConnect']);
    // Moves the clock far beyond the longest pause, so a retry still scheduled after the failure
    // would show up as an eleventh connection.
    timers.advance(60_000);
    await sleep(100);
    expect(broker.connections).toHaveLength(10);
  });

  // A run can be stopped in two ways, through its check or through its abort signal. In the abort
  // row the check still gives true, so only the signal can prevent the retry.
  test.each([
    ['overtaken when the connection drops', 'drop'],
    ['overtaken during the pause', 'pause'],
    ['aborted during the pause', 'abort'],
  ])('a run %s never retries and reports nothing', async (_name, when) => {
    await scripted(1);
    const timers = createManualTimers();
    let current = true;
    const abort = new AbortController();
    const { log, callbacks } = recorder();
    await loadDeviceList(
      runOptions({
        broker: { ...nodeTcpSettings(broker.port), timers },
        random: () => 0,
        signal: abort.signal,
      }),
      callbacks,
      () => current,
    );
    const first = await broker.connection(1);
    if (when === 'drop') current = false;
    await first.whenClosed();
    await sleep(20);
    if (when === 'pause') current = false;
    if (when === 'abort') abort.abort();
    // Twice the 250 ms that a first pause lasts with random at 0, so a retry that was still
    // pending would certainly be due.
    timers.advance(500);
    await sleep(100);
    expect(broker.connections).toHaveLength(1);
    expect(log.events).toEqual(['start']);
  });
});

describe('two phones of one zone on mosquitto', () => {
  let mosquitto: Awaited<ReturnType<typeof startMosquittoZone>>;
  beforeAll(async () => {
    mosquitto = await startMosquittoZone();
  });
  afterAll(() => mosquitto?.stop());

  // Both phones connect with the same zone serial, which is when a broker may close the older
  // connection. The pauses run in real time here, hence the long limit for the test.
  test("loading one zone's list at the same moment, 20 rounds: 40 of 40 lists", async () => {
    const uuids = ['4300000000000001', '4300000000000002'];
    let lists = 0;
    const failures: string[] = [];
    for (let round = 0; round < 20; round++) {
      // Each promise resolves on success and on failure alike, so one lost list cannot hold up the
      // round; it shows up in the counts at the end instead.
      await Promise.all(
        uuids.map(
          (appUuid16) =>
            new Promise<void>((resolve) => {
              void loadDeviceList(
                {
                  zoneSerial: 'SHARED02',
                  appUuid16,
                  broker: mosquitto.broker,
                  familyCode: 0,
                  detailIndex: 0,
                },
                {
                  onStart: () => undefined,
                  onRecords: (records) => {
                    // Each phone gets the list that the server made for it.
                    if (records[0][2] === `MAC${appUuid16.slice(-4)}`) lists++;
                    resolve();
                  },
                  onFailure: (kind) => {
                    failures.push(kind);
                    resolve();
                  },
                },
                () => true,
              );
            }),
        ),
      );
    }
    expect(failures).toEqual([]);
    expect(lists).toBe(40);
  }, 60_000);
});

describe('late replies on mosquitto, with a zone server that takes its time', () => {
  let zone: Awaited<ReturnType<typeof startMosquittoZone>>;
  beforeAll(async () => {
    zone = await startMosquittoZone();
  });
  afterAll(() => zone?.stop());
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Pairs of family code and detail index, all different, so that two choices in a row never ask
  // for the same list and a reply to the earlier one can be recognised.
  const choices: [number, number][] = [
    [2, 0],
    [1, 0],
    [3, 0],
    [0, 0],
    [2, 2],
    [1, 2],
  ];

  // Like the screen: each choice starts a run and makes the one before it quiet.
  test.each([0, 400, 1500])(
    'a server %d ms slow: of 20 quick family changes, every list shown answers its own choice',
    async (delay) => {
      zone.responder.setDelay(delay);
      const appUuid16 = String(4700000000000000 + delay);
      const shown: { asked: string; answered: string[] }[] = [];
      const failures: string[] = [];
      let newest = 0;
      let abort: AbortController | null = null;
      let lastAsked = '';
      for (let change = 1; change <= 20; change++) {
        // The first change takes the second pair, and the twentieth, with 20 % 6 = 2, takes [3,
        // 0], so the last list has to answer "3-0".
        const [familyCode, detailIndex] = choices[change % choices.length];
        const asked = `${familyCode}-${detailIndex}`;
        newest = change;
        lastAsked = asked;
        // Does what a new choice on the screen does: the older run is aborted and its check gives
        // false as well, so it must report neither records nor a failure.
        abort?.abort();
        abort = new AbortController();
        void loadDeviceList(
          {
            zoneSerial: 'SLOW01',
            appUuid16,
            broker: zone.broker,
            familyCode,
            detailIndex,
            signal: abort.signal,
          },
          {
            onStart: () => undefined,
            onRecords: (records) => shown.push({ asked, answered: records.map((r) => r[3]) }),
            onFailure: (kind) => failures.push(kind),
          },
          () => newest === change,
        );
        // Sometimes before the answer, sometimes after it.
        await sleep(((change * 7) % 10) * (delay / 8) + 5);
      }
      await until(() => shown.at(-1)?.asked === lastAsked, 'the last choice', 20_000);
      // The server writes the request it answers into field 3 of its records. A single record that
      // names another request is enough to make the whole list wrong.
      const wrong = shown.filter((list) => list.answered.some((request) => request !== list.asked));
      expect(wrong).toEqual([]);
      expect(failures).toEqual([]);
    },
    60_000,
  );

  test('a zone check answered after its time limit is not taken for the list that follows', async () => {
    zone.responder.setDelay(400);
    const appUuid16 = '4800000000000001';
    // The server needs 400 ms but the check gives up after 200, so its answer is still due when
    // the list run begins. Both use the same installation id, and thus the same reply topic.
    const check = await validateZoneSerial({
      zoneSerial: 'SLOW02',
      appUuid16,
      broker: zone.broker,
      consoleLines: false,
      timeoutMs: 200,
    });
    expect(check).toEqual({ kind: 'noReply' });
    const { log, callbacks } = recorder();
    await loadDeviceList(
      { zoneSerial: 'SLOW02', appUuid16, broker: zone.broker, familyCode: 0, detailIndex: 0 },
      callbacks,
      () => true,
    );
    await until(() => log.events.length === 2, 'the list', 5000);
    expect(log.events).toEqual(['start', 'records']);
    // All three records name the list request 0-0, so they are the server's answer to it and not
    // the late answer to the check.
    expect(log.records[0].map((record) => record[3])).toEqual(['0-0', '0-0', '0-0']);
  });
});

/** A list reply of `count` full records, about 120 bytes each. */
function largeReply(count: number): string {
  // Each record has 16 fields, with the device's name at index 12, and blocks of 50 share the
  // first field: record 1699 is in "34구역". The Hangul letters take three bytes each in UTF-8, so
  // sizes have to be taken from the encoded bytes, not from the length of the text.
  return Array.from({ length: count }, (_, i) =>
    [`${Math.floor(i / 50) + 1}구역`, '3', `B0${String(i).padStart(10, '0')}`, `KV-${i}`, '1']
      .concat(['Large-Net', 'large-pass', '0', '50', '1', '', '', `장치 ${i}`, '', '', '2.0'])
      .join('/'),
  ).join('|');
}

/** Received counts that only grow, one announced total, the last report at that total. */
function expectProgressToTotal(progress: [number, number][], total: number) {
  expect(progress.length).toBeGreaterThan(1);
  expect(new Set(progress.map(([, t]) => t))).toEqual(new Set([total]));
  // After slice(1) the index i points at the report just before the one compared, so each count
  // must be strictly larger than its predecessor.
  progress.slice(1).forEach(([received], i) => expect(received).toBeGreaterThan(progress[i][0]));
  expect(progress.at(-1)).toEqual([total, total]);
}

describe('a large reply on a slow network, the development zone behind a slow relay', () => {
  let zone: DevelopmentZone;
  let link: SlowLink | null = null;
  const reply = largeReply(1700);
  const replyBytes = new TextEncoder().encode(reply);
  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
    // Stays paused for the whole block: the tests publish the replies themselves, to choose the
    // moment and the size.
    zone.setServerPaused(true);
  });
  afterAll(() => zone.stop());
  beforeEach(() => _resetReplyTurnsForTests());
  afterEach(async () => {
    // The connections have to end before the relay they run through is closed; otherwise a run
    // would see a loss of connection that its test did not intend.
    await until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed');
    await link?.close();
    link = null;
  });

  // Puts the run behind a relay that passes sliceBytes every sliceMs, and resolves with the log
  // once the zone has seen the request, so a reply may be published right away. Without timers the
  // run keeps real time.
  const start = async (
    appUuid16: string,
    relay: { sliceBytes: number; sliceMs: number; stallAfter?: number },
    replyTimeoutMs: number,
    timers?: ReturnType<typeof createManualTimers>,
  ) => {
    link = await startSlowLink(zone.broker.tcpPort, relay);
    const { log, callbacks } = recorder();
    await loadDeviceList(
      {
        zoneSerial: 'DEMO0001',
        appUuid16,
        broker: { ...nodeTcpSettings(link.port), timers },
        familyCode: 0,
        detailIndex: 0,
        replyTimeoutMs,
      },
      callbacks,
      () => true,
    );
    await zone.waitForRequest((r) => r.appUuid16 === appUuid16);
    return log;
  };
  // The packet's remaining length: the topic with its length, then the payload.
  const total = 2 + zoneReplyTopic('DEMO0001', '8100000000000001').length + replyBytes.length;

  test('a reply that keeps arriving is not cut off: 200 kB in 4 kB steps of 50 ms, 2.5 s against a 1000 ms limit', async () => {
    const appUuid16 = '8100000000000001';
    // 200 kB in pieces of 4096 bytes are about 50 steps of 50 ms, so the reply takes some 2.5 s.
    // It survives a limit of 1000 ms only because each piece starts the limit anew.
    const log = await start(appUuid16, { sliceBytes: 4096, sliceMs: 50 }, 1000);
    await publishRaw(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), replyBytes);
    await until(() => log.events.length === 2, 'the outcome', 10_000);
    expect(log.events).toEqual(['start', 'records']);
    expect(log.records[0]).toHaveLength(1700);
    expect(log.records[0][1699][12]).toBe('장치 1699');
    // Every piece reported before the records: the reply took well over its limit in all.
    expectProgressToTotal(log.progress, total);
    expect(log.progressAtRecords).toBe(log.progress.length);
    expect(log.progress.length).toBeGreaterThan(10);
  });

  test('a reply that stops arriving ends with "timeout" after one time limit of silence', async () => {
    const appUuid16 = '8100000000000002';
    const timers = createManualTimers();
    const log = await start(
      appUuid16,
      { sliceBytes: 8192, sliceMs: 50, stallAfter: 100_000 },
      1000,
      timers,
    );
    // 900 ms with no reply yet, then pieces with 600 ms of the clock between them: 3300 ms since
    // the request, and no limit has run out.
    timers.advance(900);
    await publishRaw(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), replyBytes);
    for (let step = 0; step < 4; step++) {
      // The count is taken before the wait, so each step of 600 ms comes after a fresh piece.
      // Since 600 is below the limit of 1000, the run must survive all four, although they add up
      // to far more.
      const seen = log.progress.length;
      await until(() => log.progress.length > seen, 'the next piece');
      timers.advance(600);
    }
    // Pieces still on their way meet a clock that stands still: they set the same limit again.
    await until(() => link!.stalled, 'the relay holding the rest back');
    // The limit counts from the last piece, not from the request: 999 ms of silence change
    // nothing, and one more ends the run.
    timers.advance(999);
    expect(log.events).toEqual(['start']);
    timers.advance(1);
    expect(log.events).toEqual(['start', 'failure:timeout']);
    expect(log.progress.at(-1)![0]).toBeLessThan(total);
  });

  test("a newer run asks only once the older run's reply, arriving past its first limit, is in", async () => {
    const appUuid16 = '8100000000000003';
    const timers = createManualTimers();
    link = await startSlowLink(zone.broker.tcpPort, { sliceBytes: 8192, sliceMs: 50 });
    const broker = { ...nodeTcpSettings(link.port), timers };
    const options = { zoneSerial: 'DEMO0001', appUuid16, broker, detailIndex: 0 };
    let newest = 1;
    const abort = new AbortController();
    const older = recorder();
    await loadDeviceList(
      { ...options, familyCode: 0, replyTimeoutMs: 1000, signal: abort.signal },
      older.callbacks,
      () => newest === 1,
    );
    await zone.waitForRequest((r) => r.appUuid16 === appUuid16);
    // Still within the older run's limit of 1000 ms. The later step of 600 ms brings the clock to
    // 1500, past that limit, while the reply keeps coming.
    timers.advance(900);
    await publishRaw(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), replyBytes);
    await until(() => older.log.progress.length > 0, 'the reply arriving');
    // The operator chooses another family while the reply comes, and the older run's first
    // limit passes.
    newest = 2;
    abort.abort();
    const newer = recorder();
    // Set up before the newer run starts, so that the relay's count is read when the request
    // arrives and not at some later point, when the whole reply would have passed anyway.
    const passedAtNewerRequest = zone
      .waitForRequest((r) => r.appUuid16 === appUuid16 && r.payload === 'LOAD_DEVICE_LIST/2/0')
      .then(() => link!.passed);
    // Not awaited: the promise resolves only once the request is out, and that waits for the older
    // reply, while the test still has to move the clock.
    void loadDeviceList({ ...options, familyCode: 2 }, newer.callbacks, () => newest === 2);
    timers.advance(600);
    expect(await passedAtNewerRequest).toBeGreaterThanOrEqual(replyBytes.length);
    await publishText(zone.broker.aedes, zoneReplyTopic('DEMO0001', appUuid16), 'T/2/MAC2');
    await until(() => newer.log.events.length === 2, 'the newer list');
    expect(newer.log.records).toEqual([[['T', '2', 'MAC2']]]);
    // The older run received its whole reply, but it had been overtaken, so neither the records
    // nor a failure may be reported.
    expect(older.log.events).toEqual(['start']);
  });
});

describe("a large reply over mosquitto's WebSocket listener", () => {
  // mosquitto hands a message to its WebSocket library 4 kB per turn of its loop, which turns
  // every 100 ms unless a client's packet wakes it; and a WebSocket message is seen only whole.
  // The same reply goes at the same moment to a second mosquitto, where a listener waits in
  // silence: it takes 5 s there for 200 kB, more than twice the run's limit.
  let woken: Mosquitto;
  let other: Mosquitto;
  const clients: BrokerClient[] = [];
  const reply = new TextEncoder().encode(largeReply(1700));
  // Resolves only when the subscription is confirmed; a message published earlier would be missed.
  // The handler is set before subscribing so that a quick confirmation is not lost.
  const connected = async (id: string, settings: BrokerSettings, topic: string) => {
    const client = new BrokerClient(id, settings);
    clients.push(client);
    await client.connect();
    await new Promise<void>((resolve) => {
      client.onSubscribed = () => resolve();
      client.subscribe(topic);
    });
    return client;
  };
  beforeAll(async () => {
    [woken, other] = await Promise.all([startMosquitto(), startMosquitto()]);
  });
  afterAll(async () => {
    // splice(0) empties the list while handing over its clients, and they are disconnected before
    // the brokers under them close.
    clients.splice(0).forEach((client) => client.disconnect());
    await Promise.all([woken?.close(), other?.close()]);
  });

  test('200 kB with a 2000 ms limit: the list comes, before the silent listener has it', async () => {
    const appUuid16 = '8200000000000001';
    const replyTopic = zoneReplyTopic('ZONEWS', appUuid16);
    const order: string[] = [];
    const silent = await connected('silent', nodeWsSettings(other.wsPort), replyTopic);
    silent.listen(() => order.push('silent listener'));
    // This client only publishes. The topic "none" is there because the helper needs something to
    // subscribe to.
    const otherServer = await connected('other-server', nodeTcpSettings(other.tcpPort), 'none');
    // The two wildcards stand for the zone serial and the installation id, so the run's request
    // arrives here and sets off both replies at the same moment.
    const server = await connected('zone-server', nodeTcpSettings(woken.tcpPort), 'toServer/+/+');
    server.listen(() => {
      server.publish(replyTopic, reply);
      otherServer.publish(replyTopic, reply);
    });
    const { log, callbacks } = recorder();
    await loadDeviceList(
      {
        zoneSerial: 'ZONEWS',
        appUuid16,
        broker: nodeWsSettings(woken.wsPort),
        familyCode: 0,
        detailIndex: 0,
        replyTimeoutMs: 2000,
      },
      { ...callbacks, onRecords: (records) => (order.push('run'), callbacks.onRecords(records)) },
      () => true,
    );
    await until(() => order.length === 2, 'both', 15_000);
    expect(log.events).toEqual(['start', 'records']);
    expect(log.records[0]).toHaveLength(1700);
    expect(order).toEqual(['run', 'silent listener']);
  }, 20_000);
});

describe('waking the broker while a reply is awaited', () => {
  // Over TCP the pieces of a reply show as they come; only a transport that hands over whole
  // messages needs the pings, and it gets them while the zone server takes its time.
  let zone: DevelopmentZone;
  beforeAll(async () => {
    // The delay leaves a gap between request and reply in which pings can be seen.
    zone = await startDevelopmentZone({ replyDelayMs: 700 });
  });
  afterAll(() => zone.stop());

  test.each([
    ['TCP', false],
    ['WebSocket', true],
  ])('over %s, pings while waiting: %s', async (transport, pings) => {
    const appUuid16 = transport === 'TCP' ? '8300000000000001' : '8300000000000002';
    let seen = 0;
    const onPing = () => seen++;
    zone.broker.aedes.on('ping', onPing);
    try {
      const broker =
        transport === 'TCP'
          ? nodeTcpSettings(zone.broker.tcpPort)
          : nodeWsSettings(zone.broker.wsPort!);
      const { log, callbacks } = recorder();
      await loadDeviceList(
        { zoneSerial: 'DEMO0001', appUuid16, broker, familyCode: 0, detailIndex: 0 },
        callbacks,
        () => true,
      );
      await until(() => log.events.length === 2, 'the list');
      expect(log.events).toEqual(['start', 'records']);
      // Two or more show that the pings repeat for as long as the run waits. Over TCP even a
      // single one would be wrong.
      if (pings) expect(seen).toBeGreaterThanOrEqual(2);
      else expect(seen).toBe(0);
    } finally {
      zone.broker.aedes.off('ping', onPing);
    }
  });
});

describe('which reply can answer a list request', () => {
  const record = (type: string) => ['G', type, 'MAC', 'x', '1', 's', 'p', '0', '50', '1'].join('/');
  // With family 0 records of each type will do; otherwise no record may be of another family, so
  // one stray record rules out the whole reply. A check reply is refused even for family 0. Empty
  // records do not count against a reply, because an empty list is a valid answer.
  test.each([
    ['a zone check reply, to all families', 'OK/1/0/1', 0, false],
    ['a zone check reply with empty flags', 'OK///1', 2, false],
    ['one short record that reads as no check reply', 'A/3/MAC1', 0, true],
    ['one full record, to all families', record('1'), 0, true],
    ['records of the family asked for', [record('2'), record('2')].join('|'), 2, true],
    ['a record of another family among them', [record('2'), record('1')].join('|'), 2, false],
    ['another family alone', record('3'), 1, false],
    ['an empty reply: no device of the family', '', 3, true],
    ['a reply ending in "|"', `${record('3')}|`, 3, true],
  ])('%s: %s', (_name, text, familyCode, expected) => {
    expect(canAnswerListRequest(text, familyCode)).toBe(expected);
  });
});

describe("another installation's reply handed to this connection", () => {
  // A RabbitMQ cluster keeps one subscription queue per client id, so two installations of one
  // zone may each be handed the other's reply, on a topic they never subscribed to.
  test('is passed over, and the run takes its own', async () => {
    const broker = await startScriptedBroker(async (connection) => {
      await connection.next('connect');
      connection.send([0x20, 0x02, 0x00, 0x00]);
      await connection.next('publish');
      // The foreign reply is sent first on purpose: a run that took whatever arrived would store
      // "OTHERS" and never get to its own.
      connection.send(publishPacket(zoneReplyTopic('ZONE1', '6543210987654321'), 'G/2/OTHERS'));
      connection.send(publishPacket(zoneReplyTopic('ZONE1', uuid), 'G/2/OWN'));
    });
    try {
      const { log, callbacks } = recorder();
      const options: DeviceListOptions = {
        zoneSerial: 'ZONE1',
        appUuid16: uuid,
        broker: nodeTcpSettings(broker.port),
        familyCode: 0,
        detailIndex: 0,
      };
      await loadDeviceList(options, callbacks, () => true);
      await until(() => log.events.length === 2, 'the list');
      expect(log.records).toEqual([[['G', '2', 'OWN']]]);
    } finally {
      await broker.close();
    }
  });
});
