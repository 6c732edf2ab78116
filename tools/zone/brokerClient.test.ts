// The development zone driven by the app's own client, with the app's three connection profiles,
// over TCP and over WebSocket.
import {
  setBrokerLogging,
  type BrokerClient,
  type BrokerSettings,
} from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings, nodeWsSettings } from '../../src/zone/mqtt/testing';
import {
  createDeviceListClient,
  createSettingsPushClient,
  createZoneValidationClient,
} from '../../src/zone/profiles';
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
  zoneCheckRequest,
  zoneReplyTopic,
  zoneRequestTopic,
} from '../../src/zone/protocol';
import { decodeUtf8Strict } from '../../src/zone/utf8';
import { startDevelopmentZone, type DevelopmentZone } from './index';

const uuid = '2222333344445555';

/** The first message on the client's stream, decoded; the listener is cancelled after it. */
function firstReply(client: BrokerClient): Promise<string | null> {
  return new Promise((resolve) => {
    const sub = client.listen((messages) => {
      void sub.cancel();
      resolve(decodeUtf8Strict(messages[0].payload));
    });
  });
}

/** A zone check as the validation exchange makes it: CHECK goes out at the SUBACK. */
async function check(settings: BrokerSettings, serial: string): Promise<string | null> {
  const client = createZoneValidationClient(settings, serial, uuid);
  try {
    const replyTopic = zoneReplyTopic(serial, uuid);
    client.onSubscribed = (topic) => {
      if (topic === replyTopic)
        client.publishText(zoneRequestTopic(serial, uuid), zoneCheckRequest);
    };
    expect(await client.connect()).toBe('connected');
    const reply = firstReply(client);
    client.subscribe(replyTopic);
    return await reply;
  } finally {
    client.disconnect();
  }
}

/** A device list request as the list exchange makes it: published without waiting for the SUBACK. */
async function list(settings: BrokerSettings, serial: string, family = 0, detail = 0) {
  const client = createDeviceListClient(settings, serial);
  try {
    expect(await client.connect()).toBe('connected');
    client.subscribe(zoneReplyTopic(serial, uuid));
    const reply = firstReply(client);
    client.publishText(zoneRequestTopic(serial, uuid), deviceListRequest(family, detail));
    const text = await reply;
    expect(text).not.toBeNull();
    return parseDeviceListReply(text!);
  } finally {
    client.disconnect();
  }
}

/** A settings push: device messages, then stored settings, all acknowledged by the broker. */
async function push(settings: BrokerSettings, serial: string, messages: [string, string][]) {
  const client = createSettingsPushClient(settings);
  try {
    expect(await client.connect()).toBe('connected');
    for (const [topic, text] of messages) client.publishText(topic, text);
    await client.awaitPublished();
  } finally {
    client.disconnect();
  }
}

describe.each([
  ['TCP', (zone: DevelopmentZone) => nodeTcpSettings(zone.broker.tcpPort)],
  ['WebSocket', (zone: DevelopmentZone) => nodeWsSettings(zone.broker.wsPort!)],
])('the zone server, driven by BrokerClient over %s', (_transport, settingsOf) => {
  let zone: DevelopmentZone;
  let settings: BrokerSettings;

  beforeAll(async () => {
    zone = await startDevelopmentZone();
    settings = settingsOf(zone);
  });
  afterAll(async () => {
    await zone.stop();
    setBrokerLogging(false);
  });
  beforeEach(() => {
    // The profiles switch diagnostics on; here they would only bury the test output.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['DEMO0001', 'OK/1/1/1'],
    ['DEMOEMPTY', 'OK/0/0/0'],
    ['NOSUCHZONE', 'ERR_NO_ZONE'],
  ])('CHECK of %s gives %s', async (serial, answer) => {
    expect(await check(settings, serial)).toBe(answer);
  });

  test.each([
    ['DEMO0001', 0, 0, 16],
    ['DEMO0001', 2, 4, 2],
    ['DEMOBIG', 0, 0, 400],
    ['DEMOEMPTY', 0, 0, 1], // the empty text: one record of one empty field
  ])('the list of %s, family %d detail %d, has %d records', async (serial, f, d, count) => {
    const records = await list(settings, serial, f, d);
    expect(records).toHaveLength(count);
    if (serial === 'DEMOEMPTY') expect(records).toEqual([['']]);
    else for (const record of records) expect(record).toHaveLength(16);
  });

  test('a push reaches the device and the stored settings; the next list shows both', async () => {
    const mac = 'A0B1C200000D'; // Velmar solo, 주차장
    const table = 'velmar_solo';
    const request = zoneRequestTopic('DEMO0001', uuid);
    await push(settings, 'DEMO0001', [
      [deviceTopic(mac), deviceVolumeMessage(35)],
      [deviceTopic(mac), deviceRotationMessage(1)],
      [request, storedVolumeMessage(table, mac, 35)],
      [request, storedRotationMessage(table, mac, 1)],
      [request, storedNicknameMessage(table, mac, ' 주차 1/2 ')],
    ]);
    await zone.waitForRequest((r) => r.payload.startsWith(`DB_SET/${table}/${mac}/nickname/`));
    expect(zone.deviceMessages.filter((m) => m.mac === mac).map((m) => m.payload)).toEqual([
      'serial/volume 35/',
      'serial/degree 1/',
    ]);
    const record = (await list(settings, 'DEMO0001', 3, 0)).find((r) => r[Field.mac] === mac)!;
    expect(record[Field.volume]).toBe('35');
    expect(record[Field.rotation]).toBe('1');
    // Served escaped, read back as stored.
    expect(record[Field.nickname]).toBe('주차 1/2');
  });
});
