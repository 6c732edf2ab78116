/*
 * Drives a running development zone over MQTT with MQTT.js and compares its answers with the demo
 * data, loaded here a second time. `App` is the usual client: it subscribes to the reply topic of
 * one zone, sends requests and collects the replies in the order they arrive. The tests of the
 * first describe block share one zone, so what one of them stores is still there for the next, and
 * changes made through `changeDevice` are put back. The later blocks check the data rules, the
 * state file, busy ports and the command-line options, starting zones of their own where they need
 * one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';

import {
  deviceListRequest,
  deviceRotationMessage,
  deviceTopic,
  deviceVolumeMessage,
  Field,
  parseDeviceListReply,
  storedNicknameMessage,
  storedRotationMessage,
  storedVolumeMessage,
  zoneReplyTopic,
  zoneRequestTopic,
} from '../../src/zone/protocol';
import { accepts, freePort } from '../test/freePort';
import { makeAuthority, makeServerCertificate } from '../tls/certificates';
import { PortInUseError, startBroker, type BrokerTls } from './broker';
import {
  defaultDataFile,
  generatedDevices,
  loadZoneData,
  validateZoneData,
  type ZoneData,
  type ZoneDataSource,
} from './data';
import { startDevelopmentZone, type DevelopmentZone } from './index';
import { describeStartFailure, parseZoneOptions, UsageError } from './main';
import { StateFileError, stateFileName } from './state';

/**
 * The installation id that each `App` uses. Apps open at the same time are told apart by the zone
 * serial, which is in the topic too.
 */
const uuid = '1234567890123456';

/** An MQTT.js client as independent peer, speaking MQTT 3.1 like the app. */
async function connect(url: string): Promise<MqttClient> {
  // MQTT 3.1 goes by the protocol name MQIsdp with version 3. The random client id matters because
  // a broker drops an older connection when a new one brings the same id. With a reconnect period
  // of 0 a lost connection stays lost, and cannot be hidden by a silent retry.
  return connectAsync(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'test_' + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 0,
  });
}

/** A client listening on one installation's zone reply topic, with every reply it received. */
class App {
  replies: string[] = [];
  /**
   * The resolvers of those waiting in `nextReply`; an arriving message wakes them all.
   */
  private waiting: (() => void)[] = [];

  /**
   * Private, because an app is of use only once it has subscribed, which `open` sees to.
   */
  private constructor(
    readonly client: MqttClient,
    readonly serial: string,
  ) {
    // The reply is stored before anyone is woken, since a woken `nextReply` looks at the length of
    // `replies`. `splice(0)` empties the list first, so a resolver is called once.
    client.on('message', (_topic, payload) => {
      this.replies.push(payload.toString('utf8'));
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  static async open(url: string, serial: string): Promise<App> {
    const app = new App(await connect(url), serial);
    // Waits for the broker to confirm the subscription, so that the reply to a request sent
    // afterwards cannot be missed.
    await app.client.subscribeAsync(zoneReplyTopic(serial, uuid), { qos: 0 });
    return app;
  }

  /** Sends a request and waits until the broker has taken it. */
  send(payload: string | Buffer): Promise<unknown> {
    // With QoS 1 the promise resolves on the broker's acknowledgement. That is not the zone
    // server's answer, which comes as a message of its own or not at all.
    return this.client.publishAsync(zoneRequestTopic(this.serial, uuid), payload, { qos: 1 });
  }

  /**
   * Waits for the first reply that arrives after the call. With two replies already held, `count`
   * is 2 and the result is `replies[2]`. Two calls made at the same time get the same reply.
   */
  async nextReply(): Promise<string> {
    const count = this.replies.length;
    while (this.replies.length === count) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.replies[count];
  }

  async ask(payload: string): Promise<string> {
    // Begins waiting before the request goes out: the answer may come before the broker's
    // acknowledgement, and would then already be counted as an old one. Use `ask` only for
    // requests that get an answer; for others, such as DB_SET, it would wait until the test times
    // out.
    const reply = this.nextReply();
    await this.send(payload);
    return reply;
  }

  /**
   * Family 0 with detail 0 asks for the whole zone, without a filter.
   */
  async list(family = 0, detail = 0): Promise<string[][]> {
    return parseDeviceListReply(await this.ask(deviceListRequest(family, detail)));
  }

  close(): Promise<void> {
    return this.client.endAsync();
  }
}

/**
 * The data as the file gives it, without anything the tests store in the running zone, so it can
 * serve as the expected values.
 */
const demo = loadZoneData();
const demoDevice = (serial: string, mac: string) =>
  demo.zones[serial].devices.find((d) => d.mac === mac)!;

describe('the zone server, driven by MQTT.js', () => {
  let zone: DevelopmentZone;
  let url: string;
  const apps: App[] = [];
  const open = async (serial: string) => {
    const app = await App.open(url, serial);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    zone = await startDevelopmentZone();
    url = `mqtt://127.0.0.1:${zone.broker.tcpPort}`;
  });
  afterEach(async () => {
    // Taking the apps out of the list while closing them leaves it empty for the next test.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    // Should a test fail while the server is paused, the tests after it would otherwise get no
    // answers.
    zone.setServerPaused(false);
  });
  afterAll(() => zone.stop());

  describe('CHECK', () => {
    // The answer is the zone's status followed by one digit per flag: Velmar, Velmar challenge,
    // Tobrin. DEMOEMPTY has no devices, hence OK/0/0/0.
    test.each([
      ['DEMO0001', 'OK/1/1/1'],
      ['KSTVOPERATOR00000001', 'OK/1/1/1'],
      ['DEMOUPDATE', 'OK/1/1/1'],
      ['DEMOBIG', 'OK/1/1/1'],
      ['DEMOEMPTY', 'OK/0/0/0'],
      ['DEMOHUGE', 'OK/1/1/1'],
      ['NOSUCHZONE', 'ERR_NO_ZONE'],
    ])('%s answers %s', async (serial, answer) => {
      const app = await open(serial);
      expect(await app.ask('CHECK')).toBe(answer);
      // The zone records a request for an unknown serial too. The list runs on over the tests, so
      // the newest entry is the one to look at.
      expect(zone.requests.at(-1)).toEqual({
        topic: zoneRequestTopic(serial, uuid),
        zoneSerial: serial,
        appUuid16: uuid,
        payload: 'CHECK',
      });
    });

    test('also over WebSocket', async () => {
      const client = await connect(`ws://127.0.0.1:${zone.broker.wsPort}`);
      try {
        await client.subscribeAsync(zoneReplyTopic('DEMO0001', uuid));
        // The handler is in place before the request is sent, so the reply cannot slip past it.
        const reply = new Promise<string>((resolve) =>
          client.once('message', (_t, payload) => resolve(payload.toString())),
        );
        await client.publishAsync(zoneRequestTopic('DEMO0001', uuid), 'CHECK', { qos: 1 });
        expect(await reply).toBe('OK/1/1/1');
      } finally {
        await client.endAsync();
      }
    });

    test('a reply is never retained', async () => {
      const app = await open('DEMO0001');
      await app.ask('CHECK');
      const retained: unknown[] = [];
      // The cast reaches the broker's store of retained messages, which its public type does not
      // show. A retained reply would be handed to a later subscriber as if it answered that one's
      // request.
      const persistence = (
        zone.broker.aedes as unknown as {
          persistence: { createRetainedStream(p: string): AsyncIterable<unknown> };
        }
      ).persistence;
      // The pattern # takes in the reply topics of all zones, so replies of earlier tests would
      // show here as well.
      for await (const packet of persistence.createRetainedStream('#')) retained.push(packet);
      expect(retained).toEqual([]);
    });
  });

  describe('LOAD_DEVICE_LIST', () => {
    const all = demo.zones.DEMO0001.devices;
    // Each row states its filter anew, apart from the server's own code. The last detail of a
    // family collects the rest: 1/2 is every type 1 device whose subtype is not 1, and 2/4 every
    // type 2 device outside subtypes 1 to 3. Devices of type 4 appear only under 0/0.
    test.each([
      [0, 0, () => true],
      [1, 0, (t: string) => t === '1'],
      [1, 1, (t: string, s: string) => t === '1' && s === '1'],
      [1, 2, (t: string, s: string) => t === '1' && s !== '1'],
      [2, 0, (t: string) => t === '2'],
      [2, 1, (t: string, s: string) => t === '2' && s === '1'],
      [2, 2, (t: string, s: string) => t === '2' && s === '2'],
      [2, 3, (t: string, s: string) => t === '2' && s === '3'],
      [2, 4, (t: string, s: string) => t === '2' && !['1', '2', '3'].includes(s)],
      [3, 0, (t: string) => t === '3'],
    ])('family %d detail %d', async (family, detail, keep) => {
      const app = await open('DEMO0001');
      const records = await app.list(family, detail);
      // A device without a subtype becomes the text "undefined" here and so falls under the rest
      // of its family.
      const expected = all.filter((d) => keep(d.type, String(d.subtype)));
      // Without this, a filter that matches nothing in the demo data would pass with two empty
      // lists.
      expect(expected.length).toBeGreaterThan(0);
      // Compares the order as well: a filtered list keeps the order of the data file.
      expect(records.map((r) => r[Field.mac])).toEqual(expected.map((d) => d.mac));
      for (const record of records) expect(record).toHaveLength(16);
    });

    test('the normal zone holds every case the app shows', async () => {
      const records = await (await open('DEMO0001')).list();
      // Keeps a group name only where it differs from the one before, which leaves one entry per
      // run. G1, G1, G2, G1 would become G1, G2, G1: three runs but two names, and the next line
      // would fail.
      const groups = records.map((r) => r[Field.group]).filter((g, i, a) => g !== a[i - 1]);
      expect(new Set(groups).size).toBe(groups.length); // each group in one run
      expect(groups.length).toBeGreaterThanOrEqual(3);
      expect(records.some((r) => r[Field.type] === '4')).toBe(true);
      expect(records.some((r) => r[Field.online] !== '1')).toBe(true);
      expect(records.some((r) => r[Field.nickname] === '')).toBe(true);
      // Spaces around a nickname in the demo data have to reach the client as they are.
      expect(records.some((r) => /^\s+\S.*\s$/.test(r[Field.nickname]))).toBe(true);
      expect(records.some((r) => /[가-힣]/.test(r[Field.nickname]))).toBe(true);
      expect(new Set(records.map((r) => r[Field.appVersion]))).toEqual(new Set(['2.0']));
    });

    test.each([
      ['DEMOUPDATE', 3, { [Field.appVersion]: '2.1' }],
      ['KSTVOPERATOR00000001', 9, { [Field.appVersion]: '2.0' }],
      ['DEMOBIG', 400, { [Field.appVersion]: '2.0' }],
      ['DEMOHUGE', 5000, { [Field.appVersion]: '2.0' }],
    ])('%s has %d records', async (serial, count, fields) => {
      const records = await (await open(serial)).list();
      expect(records).toHaveLength(count);
      for (const record of records) expect(record).toMatchObject(fields);
    });

    test('the operator zone annotates groups, some with an empty note', async () => {
      const records = await (await open('KSTVOPERATOR00000001')).list();
      // A map keeps one note per group, that of the group's last record in the list.
      const notes = new Map(records.map((r) => [r[Field.group], r[Field.groupNote]]));
      expect([...notes.values()].filter((n) => n !== '').length).toBeGreaterThan(0);
      expect([...notes.values()]).toContain('');
    });

    test.each([
      ['DEMOBIG', 20],
      ['DEMOHUGE', 100],
    ])('%s lists %d groups, each in one run', async (serial, groups) => {
      const records = await (await open(serial)).list();
      const runs = records.map((r) => r[Field.group]).filter((g, i, a) => g !== a[i - 1]);
      // The number of runs equals the number of groups only if no group is split, and the set then
      // rules out a name that comes back later.
      expect(runs).toHaveLength(groups);
      expect(new Set(runs).size).toBe(groups);
    });

    test('a family filter on the huge zone keeps only that family', async () => {
      const records = await (await open('DEMOHUGE')).list(2, 4);
      const expected = demo.zones.DEMOHUGE.devices.filter(
        (d) => d.type === '2' && !['1', '2', '3'].includes(String(d.subtype)),
      );
      // Makes sure that the filter has a large result to get right, not just a handful of records.
      expect(expected.length).toBeGreaterThan(100);
      expect(records.map((r) => r[Field.mac])).toEqual(expected.map((d) => d.mac));
    });

    test('a zone without devices answers the empty text', async () => {
      // Known but empty differs from unknown: this zone answers with a message of no length, an
      // unknown one with ERR_NO_ZONE.
      expect(await (await open('DEMOEMPTY')).ask(deviceListRequest(0, 0))).toBe('');
    });

    test('an unknown zone answers ERR_NO_ZONE', async () => {
      expect(await (await open('NOSUCHZONE')).ask(deviceListRequest(0, 0))).toBe('ERR_NO_ZONE');
    });

    test('a request sent right after the subscription, without waiting for it, is answered', async () => {
      // The app's list client does exactly this.
      const client = await connect(url);
      try {
        const reply = new Promise<string>((resolve) =>
          client.once('message', (_t, payload) => resolve(payload.toString())),
        );
        // Neither call is awaited. Both packets travel in order on one connection, and the test
        // holds only if the broker has the subscription in place before the zone server's reply
        // comes out. The id differs from `uuid`, so no other client shares the reply topic.
        client.subscribe(zoneReplyTopic('DEMOUPDATE', '9999999999999999'));
        client.publish(zoneRequestTopic('DEMOUPDATE', '9999999999999999'), 'LOAD_DEVICE_LIST/0/0');
        expect(parseDeviceListReply(await reply)).toHaveLength(3);
      } finally {
        await client.endAsync();
      }
    });
  });

  describe('stored settings and devices', () => {
    test('DB_SET stores volume, degree and nickname; the next list returns them', async () => {
      const mac = 'A0B1C2000003'; // Velmar solo
      const app = await open('DEMO0001');
      // These three get no answer, so they are sent with `send`. The list request goes over the
      // same connection after them and shows what they left behind.
      await app.send(storedVolumeMessage('velmar_solo', mac, 35));
      await app.send(storedRotationMessage('velmar_solo', mac, 1));
      await app.send(storedNicknameMessage('velmar_solo', mac, ' 로비 안내 '));
      const record = (await app.list(3, 0)).find((r) => r[Field.mac] === mac)!;
      expect(record[Field.volume]).toBe('35');
      expect(record[Field.rotation]).toBe('1');
      // The spaces around the nickname sent are gone when it comes back.
      expect(record[Field.nickname]).toBe('로비 안내');
      // The one reply is the device list.
      expect(app.replies).toHaveLength(1); // DB_SET gets no answer
    });

    test('an empty nickname is stored as empty', async () => {
      const mac = 'A0B1C2000001';
      const app = await open('DEMO0001');
      await app.send(storedNicknameMessage('velmar_challenge', mac, ''));
      const record = (await app.list()).find((r) => r[Field.mac] === mac)!;
      // An empty nickname counts as a stored value. Were it taken for a missing one, the name from
      // the demo data would show again.
      expect(record[Field.nickname]).toBe('');
    });

    test('a nickname holding the separators is served percent-encoded, keeping the record whole', async () => {
      const mac = 'A0B1C2000009';
      const app = await open('DEMO0001');
      await app.send(storedNicknameMessage('tobrin', mac, 'A/B|C 100%'));
      const text = await app.ask(deviceListRequest(0, 0));
      // Looks at the raw text, because the parser decodes the nickname. The slash becomes %2F, the
      // bar %7C and the percent sign itself %25, while the space stays as it is.
      expect(text).toContain('/A%2FB%7CC 100%25/');
      const records = parseDeviceListReply(text);
      // An unencoded bar would add a record and an unencoded slash would add a field, so the count
      // here and the 16 fields below show that neither got through.
      expect(records).toHaveLength(demo.zones.DEMO0001.devices.length);
      const record = records.find((r) => r[Field.mac] === mac)!;
      expect(record).toHaveLength(16);
      expect(record[Field.nickname]).toBe('A/B|C 100%');
    });

    test('settings of one zone do not reach a device of the same MAC form elsewhere', async () => {
      const app = await open('DEMOUPDATE');
      // This MAC belongs to DEMO0001, and as a MAC may stand in one zone only, DEMOUPDATE has no
      // such device. A request sent to one zone must not change a device of another.
      await app.send(storedVolumeMessage('velmar_challenge', 'A0B1C2000006', 5));
      const other = await open('DEMO0001');
      const record = (await other.list(1, 1)).find((r) => r[Field.mac] === 'A0B1C2000006')!;
      expect(record[Field.volume]).toBe(String(demoDevice('DEMO0001', 'A0B1C2000006').volume));
    });

    test('a device changed while the zone runs shows so from the next list on', async () => {
      const mac = 'A0B1C2000004';
      const before = demoDevice('DEMO0001', mac);
      const app = await open('DEMO0001');
      // Asks for a new list on each call, so each expectation sees the state of that moment.
      const shown = async () => (await app.list()).find((r) => r[Field.mac] === mac)!;
      expect((await shown())[Field.online]).toBe('1');
      // No zone serial is needed, since a MAC is unique over all zones.
      zone.changeDevice(mac, { online: false, nickname: '바뀐 이름' });
      try {
        expect((await shown())[Field.online]).toBe('0');
        expect((await shown())[Field.nickname]).toBe('바뀐 이름');
        zone.changeDevice(mac, { online: true });
        expect((await shown())[Field.online]).toBe('1');
      } finally {
        // The zone is shared with the other tests, so the device gets its old values back even
        // after a failed expectation. A nickname missing from the data is put back as an empty
        // one.
        zone.changeDevice(mac, { online: true, nickname: String(before.nickname ?? '') });
      }
      // An unknown MAC throws an error that names it, so a mistyped one in a test does not pass
      // unnoticed.
      expect(() => zone.changeDevice('FFFFFFFFFFFF', { online: false })).toThrow('FFFFFFFFFFFF');
    });

    test('a device taken out while the zone runs is in no list until it is put back', async () => {
      const mac = 'A0B1C2000002';
      const app = await open('DEMO0001');
      const macs = async (family = 0, detail = 0) =>
        (await app.list(family, detail)).map((r) => r[Field.mac]);
      const before = await macs();
      const inFamily = await macs(1, 0);
      expect(inFamily).toContain(mac);
      // Hides the device from the lists without removing it from the zone, so that it can come
      // back later.
      zone.changeDevice(mac, { listed: false });
      try {
        // The other devices keep their order around the gap.
        expect(await macs()).toEqual(before.filter((m) => m !== mac));
        expect(await macs(1, 0)).toEqual(inFamily.filter((m) => m !== mac));
        // Another change leaves it out.
        zone.changeDevice(mac, { online: false });
        expect(await macs()).not.toContain(mac);
      } finally {
        zone.changeDevice(mac, { listed: true, online: true });
      }
      // The device returns to its old place, not to the end of the list.
      expect(await macs()).toEqual(before);
    });

    test('a device applies volume and degree from its topic', async () => {
      const mac = 'A0B1C2000005'; // Velmar challenge, wall
      const client = await connect(url);
      try {
        // Goes to the device's own topic, not to the zone server's. The device takes the value
        // over, and the zone's next list shows it without any DB_SET.
        await client.publishAsync(deviceTopic(mac), deviceVolumeMessage(15), { qos: 1 });
        await client.publishAsync(deviceTopic(mac), deviceRotationMessage(2), { qos: 1 });
        await client.publishAsync(deviceTopic(mac), 'serial/reboot/', { qos: 1 });
      } finally {
        await client.endAsync();
      }
      // Messages are recorded in the order they came, including the reboot, which changes none of
      // the listed values. Filtering by MAC leaves out what other devices received.
      expect(zone.deviceMessages.filter((m) => m.mac === mac)).toEqual([
        { mac, payload: 'serial/volume 15/' },
        { mac, payload: 'serial/degree 2/' },
        { mac, payload: 'serial/reboot/' },
      ]);
      const record = (await (await open('DEMO0001')).list(1, 2)).find((r) => r[Field.mac] === mac)!;
      expect(record[Field.volume]).toBe('15');
      expect(record[Field.rotation]).toBe('2');
    });
  });

  describe('refused requests', () => {
    const mac = 'A0B1C2000002';
    // Each row breaks one rule of the request format. The DB_SET rows name a device of type 1 that
    // exists, except for the unknown device, so that only the fault named in the row can be the
    // reason for the refusal.
    test.each([
      ['invalid UTF-8', Buffer.from([0x43, 0xc3, 0x28])],
      ['an unknown request', 'HELLO'],
      ['a lower-case check', 'check'],
      ['a list request without detail', 'LOAD_DEVICE_LIST/0'],
      ['an unknown family code', 'LOAD_DEVICE_LIST/4/0'],
      ['a detail out of range', 'LOAD_DEVICE_LIST/1/3'],
      ['a detail for the solo family', 'LOAD_DEVICE_LIST/3/1'],
      ['a signed number', 'LOAD_DEVICE_LIST/-1/0'],
      ['a stored volume in the wrong table', `DB_SET/tobrin/${mac}/volume/5`],
      ['a stored volume that is not a number', `DB_SET/velmar_challenge/${mac}/volume/abc`],
      ['a negative stored degree', `DB_SET/velmar_challenge/${mac}/degree/-1`],
      ['an unknown setting', `DB_SET/velmar_challenge/${mac}/color/5`],
      ['a broken percent-encoding', `DB_SET/velmar_challenge/${mac}/nickname/%EA%B0`],
      ['an unknown device', 'DB_SET/velmar_challenge/FFFFFFFFFFFF/volume/5'],
      ['a raw slash in the nickname', `DB_SET/velmar_challenge/${mac}/nickname/a/b`],
    ])('%s gets no answer, changes nothing, and the server goes on', async (_name, payload) => {
      const app = await open('DEMO0001');
      const before = (await app.list(1, 2)).find((r) => r[Field.mac] === mac);
      await app.send(payload);
      // The second list request also serves as a marker: once its answer is here, the request sent
      // before it has had its turn, and the test needs no waiting time.
      const after = (await app.list(1, 2)).find((r) => r[Field.mac] === mac);
      // Two list requests, two answers: the refused request in between got none.
      expect(app.replies).toHaveLength(2);
      expect(after).toEqual(before);
    });

    test('a request on a topic without installation id is refused', async () => {
      const client = await connect(url);
      try {
        // Subscribes to all reply topics, because a request without an installation id has no
        // reply topic of its own that could be named.
        await client.subscribeAsync('toDevice/#');
        await client.publishAsync('toServer/DEMO0001/', 'CHECK', { qos: 1 });
        const reply = new Promise<[string, string]>((resolve) =>
          client.once('message', (topic, payload) => resolve([topic, payload.toString()])),
        );
        await client.publishAsync(zoneRequestTopic('DEMO0001', uuid), 'CHECK', { qos: 1 });
        // The message received belongs to the valid request, which also shows that the server is
        // still at work after the refused one.
        expect(await reply).toEqual([zoneReplyTopic('DEMO0001', uuid), 'OK/1/1/1']);
      } finally {
        await client.endAsync();
      }
    });
  });

  test('paused, the server records requests but neither answers nor stores', async () => {
    const app = await open('DEMOUPDATE');
    zone.setServerPaused(true);
    await app.send(storedVolumeMessage('tobrin', 'D0D0CAFE0002', 95));
    await app.send('CHECK');
    // Waits until the server has seen both requests while still paused; CHECK was sent last, so
    // the DB_SET has arrived too. Resuming earlier could let the server answer or store one of
    // them.
    await zone.waitForRequest((r) => r.zoneSerial === 'DEMOUPDATE' && r.payload === 'CHECK');
    zone.setServerPaused(false);
    const record = (await app.list(2, 0))[0];
    // Only the list was answered. The CHECK is not made up for after the pause.
    expect(app.replies).toHaveLength(1);
    expect(record[Field.volume]).toBe(String(demoDevice('DEMOUPDATE', 'D0D0CAFE0002').volume));
  });
});

describe('demo data', () => {
  // DEMO0001 may have from 12 to 20 devices, and two zones have only a lower bound that matters in
  // practice; equal bounds fix the number exactly.
  test.each([
    ['DEMO0001', 12, 20],
    ['KSTVOPERATOR00000001', 3, 1000],
    ['DEMOUPDATE', 1, 1000],
    ['DEMOBIG', 400, 400],
    ['DEMOEMPTY', 0, 0],
    ['DEMOHUGE', 5000, 5000],
  ])('%s has %d to %d devices', (serial, min, max) => {
    const count = demo.zones[serial].devices.length;
    expect(count).toBeGreaterThanOrEqual(min);
    expect(count).toBeLessThanOrEqual(max);
  });

  test.each(['DEMO0001', 'DEMOBIG', 'DEMOHUGE'])('%s has every family and subtype', (serial) => {
    // Joins type and subtype into one key, so type 2 with subtype 3 reads "2.3".
    const kinds = new Set(demo.zones[serial].devices.map((d) => `${d.type}.${d.subtype}`));
    for (const kind of ['1.1', '1.2', '2.1', '2.2', '2.3', '2.4', '3.1']) {
      expect(kinds).toContain(kind);
    }
  });

  test.each([
    ['a MAC with colons', { mac: 'A0:B1:C2:00:00:01' }, /mac must be 12 upper-case hex/],
    ['a nickname with a slash', { nickname: 'a/b' }, /nickname: must not contain/],
    ['a group with a bar', { group: 'a|b' }, /group: must not contain/],
  ])('data with %s is refused', async (_name, change, message) => {
    // The device is valid until `change` replaces one of its fields, so the error can only come
    // from that field.
    const zones: ZoneData = {
      zones: { Z1: { devices: [{ group: 'G', type: '1', mac: 'A0B1C2000001', ...change }] } },
    };
    await expect(startDevelopmentZone({ zones })).rejects.toThrow(message);
  });

  test('the huge zone is described in the data file, not listed', () => {
    // Reads the file directly, since `loadZoneData` would already have turned `generate` into a
    // list of devices.
    const file = JSON.parse(readFileSync(defaultDataFile, 'utf8')) as ZoneDataSource;
    expect(file.zones.DEMOHUGE.devices).toBeUndefined();
    expect(file.zones.DEMOHUGE.generate).toEqual({ count: 5000, groups: 100, macPrefix: 'B5' });
    const huge = demo.zones.DEMOHUGE.devices;
    // The generated devices must be distinct and still varied: some offline, some without a
    // nickname, some of type 4.
    expect(new Set(huge.map((d) => d.mac)).size).toBe(5000);
    expect(huge.some((d) => d.online === '0')).toBe(true);
    expect(huge.some((d) => d.nickname === '')).toBe(true);
    expect(huge.some((d) => d.type === '4')).toBe(true);
  });

  // Covers counts that divide evenly and counts that do not. With 3 devices for 5 groups only 3
  // groups can have a device, so 3 runs are expected.
  test.each([
    [5000, 100, 100],
    [10, 4, 4],
    [10, 6, 6],
    [3, 5, 3],
  ])('%d generated devices in %d groups make %d runs of groups', (count, groups, runs) => {
    const devices = generatedDevices({ count, groups, macPrefix: 'C0' });
    const found = devices.map((d) => d.group).filter((g, i, a) => g !== a[i - 1]);
    expect(found).toHaveLength(runs);
    expect(new Set(found).size).toBe(runs);
    // The same description gives the same devices each time. The tests above depend on it: they
    // compare the running zone's lists with `demo`, which was generated separately.
    expect(generatedDevices({ count, groups, macPrefix: 'C0' })).toEqual(devices);
  });

  test('loading a generated zone leaves the data given as it was', () => {
    const source: ZoneDataSource = {
      zones: { Z1: { appVersion: '2.0', generate: { count: 3, groups: 1, macPrefix: 'C0' } } },
    };
    // A deep copy taken beforehand; comparing `source` with itself afterwards would not show a
    // change.
    const copy = structuredClone(source);
    const loaded = validateZoneData(source);
    expect(source).toEqual(copy);
    // After loading, `devices` has taken the place of `generate`. Both together would be refused,
    // as the table below shows.
    expect(loaded.zones.Z1).toEqual({
      appVersion: '2.0',
      devices: generatedDevices({ count: 3, groups: 1, macPrefix: 'C0' }),
    });
    // Loaded data is valid data: the tests hand it on to another zone.
    expect(validateZoneData(loaded)).toEqual(loaded);
  });

  // A MAC has 12 hex digits. The prefix C0000000000 has 11, which leaves one digit and so 16
  // addresses, one too few for 17 devices. In the last row the prefix followed by the digit 1 is
  // exactly the MAC of the listed device.
  test.each([
    [
      'both devices and generate',
      { devices: [], generate: { count: 1, groups: 1, macPrefix: 'C0' } },
      /has both "devices" and "generate"/,
    ],
    ['neither', {}, /must have a "devices" list or "generate"/],
    ['a lower-case prefix', { generate: { count: 1, groups: 1, macPrefix: 'c0' } }, /macPrefix/],
    [
      'a prefix that leaves too few digits',
      { generate: { count: 17, groups: 1, macPrefix: 'C0000000000' } },
      /leaves too few digits for 17 devices/,
    ],
    ['no groups', { generate: { count: 5, groups: 0, macPrefix: 'C0' } }, /groups must be/],
    ['a fractional count', { generate: { count: 1.5, groups: 1, macPrefix: 'C0' } }, /count must/],
    [
      'a generated MAC that a listed device has',
      { generate: { count: 2, groups: 1, macPrefix: 'A0B1C200000' } },
      /mac A0B1C2000001 is also used in zone "LISTED"/,
    ],
  ])('a generated zone with %s is refused', async (_name, zone, message) => {
    // The cast lets rows through that the type would reject, such as a zone with neither key. The
    // listed zone stands first, so the clash is reported against it.
    const zones = {
      zones: {
        LISTED: { devices: [{ group: 'G', type: '1', mac: 'A0B1C2000001' }] },
        MADE: zone,
      },
    } as ZoneDataSource;
    await expect(startDevelopmentZone({ zones })).rejects.toThrow(message);
  });

  test('the same MAC in two zones is refused', async () => {
    const device = { group: 'G', type: '2', mac: 'A0B1C2000001' };
    // A device's topic carries its MAC and no zone serial, so the same MAC in two zones would make
    // one topic mean two devices. The error names the zone that had it first.
    const zones: ZoneData = { zones: { Z1: { devices: [device] }, Z2: { devices: [device] } } };
    await expect(startDevelopmentZone({ zones })).rejects.toThrow(/also used in zone "Z1"/);
  });

  test('flags follow the device types unless the data gives them', async () => {
    // The first zone gives no flags, and its one device of type 2 sets only the third. The second
    // has no devices at all, so its flags can only come from the data. The status READY takes the
    // place of the usual OK.
    const zones: ZoneData = {
      zones: {
        ONLYTOBRIN: { status: 'READY', devices: [{ group: 'G', type: '2', mac: 'A0B1C2000001' }] },
        GIVEN: { flags: { velmar: true, velmarChallenge: false, tobrin: true }, devices: [] },
      },
    };
    const zone = await startDevelopmentZone({ zones, wsPort: null });
    try {
      const url = `mqtt://127.0.0.1:${zone.broker.tcpPort}`;
      const first = await App.open(url, 'ONLYTOBRIN');
      const second = await App.open(url, 'GIVEN');
      expect(await first.ask('CHECK')).toBe('READY/0/0/1');
      expect(await second.ask('CHECK')).toBe('OK/1/0/1');
      await Promise.all([first.close(), second.close()]);
    } finally {
      await zone.stop();
    }
  });
});

describe('stored settings on disk', () => {
  let dir: string;
  // Each test gets a folder of its own, so that no state file is carried from one to the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zone-state-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('survive a restart', async () => {
    const mac = 'A0B1C200000B';
    const first = await startDevelopmentZone({ stateDir: dir, wsPort: null });
    try {
      const app = await App.open(`mqtt://127.0.0.1:${first.broker.tcpPort}`, 'DEMO0001');
      await app.send(storedVolumeMessage('tobrin', mac, 70));
      await app.send(storedNicknameMessage('tobrin', mac, '정지 표지'));
      await app.close();
    } finally {
      // The first zone is stopped before the second starts on the same folder: the store reads its
      // file only once, when it is created.
      await first.stop();
    }
    const second = await startDevelopmentZone({ stateDir: dir, wsPort: null });
    try {
      const app = await App.open(`mqtt://127.0.0.1:${second.broker.tcpPort}`, 'DEMO0001');
      const record = (await app.list(2, 4)).find((r) => r[Field.mac] === mac)!;
      await app.close();
      // The second zone has only the file to go by, as it shares nothing in memory with the first.
      expect(record[Field.volume]).toBe('70');
      expect(record[Field.nickname]).toBe('정지 표지');
    } finally {
      await second.stop();
    }
  });

  // The first row is JSON that breaks off, the others are valid JSON with the wrong content. The
  // number 5 is refused as a volume because settings are stored as strings.
  test.each([
    ['not JSON', '{"version": 1, "zones": {'],
    ['another version', '{"version": 2, "zones": {}}'],
    [
      'a setting of the wrong kind',
      '{"version": 1, "zones": {"DEMO0001": {"A0B1C2000001": {"volume": 5}}}}',
    ],
    [
      'an unknown setting',
      '{"version": 1, "zones": {"DEMO0001": {"A0B1C2000001": {"color": "5"}}}}',
    ],
  ])('a damaged file (%s) stops the start and is left untouched', async (_name, text) => {
    const file = join(dir, stateFileName);
    writeFileSync(file, text);
    const start = startDevelopmentZone({ stateDir: dir, wsPort: null });
    // The same promise is examined twice, once for the class of its error and once for the
    // message; the zone is started only once.
    await expect(start).rejects.toBeInstanceOf(StateFileError);
    await expect(start).rejects.toThrow(/damaged.*left as it is/);
    // The store reads and checks the file before it writes anything, so a refused file keeps its
    // text exactly.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('busy ports', () => {
  let dir: string;
  let tls: BrokerTls;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zone-busy-'));
    const authority = makeAuthority(dir);
    const server = makeServerCertificate(authority, dir);
    // The zone's certificate alone is enough here, as no client makes a TLS connection in these
    // tests.
    tls = { certPem: server.certPem, keyPem: server.keyPem };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['tcp', 'tcpPort', '--tcp-port', 'The TCP port'],
    ['ws', 'wsPort', '--ws-port', 'The WebSocket port'],
    ['tls', 'tlsPort', '--tls-port', 'The TLS port'],
    ['wss', 'wssPort', '--wss-port', 'The secure WebSocket port'],
  ] as const)('a busy %s port is named with its option', async (listener, key, option, name) => {
    // Holds all four kinds of port, but the zone is given just one of them, so a single listener
    // fails in each row.
    const holder = await startBroker({ tls });
    try {
      const port = holder[key]!;
      // The last entry replaces the free port under the same key. For `wsPort` the zone gets the
      // holder's WebSocket port and three free ones.
      const ports = {
        tcpPort: await freePort('127.0.0.1'),
        wsPort: await freePort('127.0.0.1'),
        tlsPort: await freePort('127.0.0.1'),
        wssPort: await freePort('127.0.0.1'),
        [key]: port,
      };
      // If the start succeeded, the value here would be a zone and the class check would fail.
      const error = await startDevelopmentZone({ tls, ...ports }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PortInUseError);
      expect(error).toMatchObject({ listener, port });
      expect(describeStartFailure(error)).toContain(`${name} ${port} is already in use`);
      expect(describeStartFailure(error)).toContain(`Choose another with ${option}.`);
      // What it had taken before, it gave back.
      for (const [other, taken] of Object.entries(ports)) {
        // The busy port is left out, because the holder still listens on it. A zone that fails
        // half-way must close the listeners it had already opened.
        if (other !== key) expect(await accepts(taken)).toBe(false);
      }
    } finally {
      await holder.close();
    }
  });
});

describe('command-line options', () => {
  // Both ways of writing a value are accepted, `--ws-port 0` and `--ws-port=0`. Port 0 is within
  // the range and leaves the choice to the system.
  test.each([
    [[], { host: '127.0.0.1', tcpPort: 1883, wsPort: 9001 }],
    [['--tcp-port', '0', '--ws-port=0'], { tcpPort: 0, wsPort: 0 }],
    [['--host', '0.0.0.0', '--state-dir', '/tmp/z'], { host: '0.0.0.0', stateDir: '/tmp/z' }],
  ])('%j', (args, expected) => {
    expect(parseZoneOptions(args).zone).toMatchObject(expected);
  });

  // 70000 has five digits and passes the pattern, then fails the limit of 65535, while x fails the
  // pattern itself. `--web-port` is unknown because no extra options are named here.
  test.each([
    [['--tcp-port', '70000'], /--tcp-port needs a port number/],
    [['--ws-port', 'x'], /--ws-port needs a port number/],
    [['--tcp-port'], /--tcp-port needs a value/],
    [['--web-port', '80'], /unknown option --web-port/],
  ])('%j is refused', (args, message) => {
    // `toThrow` checks either the class or the message, hence two calls. Parsing has no side
    // effects, so the second run meets the same error.
    expect(() => parseZoneOptions(args)).toThrow(UsageError);
    expect(() => parseZoneOptions(args)).toThrow(message);
  });
  test.each([
    [['--broker', 'mqtt://127.0.0.1:1883'], { broker: 'mqtt://127.0.0.1:1883' }],
    [
      ['--broker=ws://broker.lan:9001', '--data', 'z.json', '--state-dir', '/tmp/z'],
      { broker: 'ws://broker.lan:9001', dataFile: 'z.json', stateDir: '/tmp/z' },
    ],
    [['--reply-delay', '300', '--broker', 'mqtt://10.0.0.5'], { replyDelayMs: 300 }],
  ])('where a running broker is allowed, %j', (args, expected) => {
    // The address is kept as it was given, with the option written either way.
    expect(parseZoneOptions(args, [], { broker: true }).zone).toMatchObject(expected);
  });

  // The message lists the options that clash in the order they were given, and changes its wording
  // with their number: one "sets up" the broker, two "set up" the broker.
  test.each([
    [
      ['--broker', 'mqtt://h:1', '--host', '0.0.0.0'],
      /--host sets up the embedded broker: leave it/,
    ],
    [
      ['--tcp-port', '1', '--broker', 'mqtt://h:1', '--ws-port', '2'],
      /--tcp-port, --ws-port set up the embedded broker: leave them out/,
    ],
    [['--broker', 'http://h:1'], /--broker needs an address such as mqtt:\/\/HOST:PORT/],
    [['--broker', 'h:1883'], /not "h:1883"/],
    [['--broker'], /--broker needs a value/],
  ])('where a running broker is allowed, %j is refused', (args, message) => {
    expect(() => parseZoneOptions(args, [], { broker: true })).toThrow(UsageError);
    expect(() => parseZoneOptions(args, [], { broker: true })).toThrow(message);
  });

  test('elsewhere (npm start) --broker is an unknown option', () => {
    // Without `accepts.broker` the option is not among the known ones, even though the caller
    // names an extra option of its own.
    expect(() => parseZoneOptions(['--broker', 'mqtt://h:1'], ['--web-port'])).toThrow(
      /unknown option --broker/,
    );
  });
});
