// The development zone attached to a running mosquitto, driven by the app's own exchanges.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { loadDeviceList, type DeviceListFailure } from '../../src/zone/deviceList';
import { setBrokerLogging, type BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { Field, type DeviceRecord } from '../../src/zone/protocol';
import { pushDeviceSettings } from '../../src/zone/settingsPush';
import { validateZoneSerial } from '../../src/zone/validation';
import { freePort } from '../test/freePort';
import { startMosquitto, type Mosquitto } from '../test/mosquitto';
import { twoPhoneRounds } from '../test/twoPhones';
import { until } from '../test/until';
import { attachDevelopmentZone, BrokerUnreachableError, type AttachedZone } from './attach';
import { describeStartFailure } from './main';

const uuid = '3333444455556666';

function list(
  broker: BrokerSettings,
  zoneSerial: string,
  appUuid16 = uuid,
  familyCode = 0,
  detailIndex = 0,
): Promise<{ records?: DeviceRecord[]; failure?: DeviceListFailure }> {
  return new Promise((resolve) => {
    void loadDeviceList(
      { zoneSerial, appUuid16, broker, familyCode, detailIndex },
      {
        onStart: () => undefined,
        onRecords: (records) => resolve({ records }),
        onFailure: (failure) => resolve({ failure }),
      },
      () => true,
    );
  });
}

const check = (broker: BrokerSettings, zoneSerial: string, appUuid16 = uuid) =>
  validateZoneSerial({ zoneSerial, appUuid16, broker, consoleLines: false });

beforeEach(() => {
  // The profiles switch diagnostics on; here they would only bury the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => setBrokerLogging(false));

describe('the zone attached to mosquitto', () => {
  let mosquitto: Mosquitto;
  let zone: AttachedZone;
  let broker: BrokerSettings;
  const lines: string[] = [];

  beforeAll(async () => {
    mosquitto = await startMosquitto();
    broker = nodeTcpSettings(mosquitto.tcpPort);
    zone = await attachDevelopmentZone({
      url: `mqtt://127.0.0.1:${mosquitto.tcpPort}`,
      log: (line) => lines.push(line),
      reconnectMs: 200,
    });
  });
  afterAll(async () => {
    await zone?.stop();
    await mosquitto?.close();
  });
  afterEach(() => zone.setReplyDelay(0));

  test('says what it attached to', () => {
    expect(zone.attached).toBe(true);
    expect(lines[0]).toBe(
      `zone: attached to mqtt://127.0.0.1:${mosquitto.tcpPort} as ${zone.clientId}: ` +
        '6 zones, 5428 devices; stored settings in memory',
    );
    expect(zone.clientId.length).toBeLessThanOrEqual(23);
  });

  test.each([
    [
      'DEMO0001',
      { kind: 'confirmed', flags: { velmar: true, velmarChallenge: true, tobrin: true } },
    ],
    [
      'DEMOEMPTY',
      { kind: 'confirmed', flags: { velmar: false, velmarChallenge: false, tobrin: false } },
    ],
    ['NOSUCHZONE', { kind: 'noZone' }],
  ])('the zone check of %s', async (serial, outcome) => {
    expect(await check(broker, serial)).toEqual(outcome);
  });

  test.each([
    ['DEMO0001', 0, 0, 16],
    ['DEMO0001', 2, 4, 2],
    ['DEMOBIG', 0, 0, 400],
    ['DEMOHUGE', 0, 0, 5000],
  ])('the list of %s, family %d detail %d, has %d records', async (serial, f, d, count) => {
    const { records, failure } = await list(broker, serial, uuid, f, d);
    expect(failure).toBeUndefined();
    expect(records).toHaveLength(count);
    for (const record of records!) expect(record).toHaveLength(16);
  });

  test('the list of an unknown zone fails as such', async () => {
    expect(await list(broker, 'NOSUCHZONE')).toEqual({ failure: 'noZone' });
  });

  test('a push reaches the device and the stored settings; the next list shows both', async () => {
    const mac = 'A0B1C200000D'; // Velmar solo
    const outcome = await pushDeviceSettings({
      broker,
      zoneSerial: 'DEMO0001',
      appUuid16: uuid,
      typeCode: '3',
      mac,
      volume: 35,
      rotation: 1,
      nickname: ' 주차 1/2 ',
      nicknameChanged: true,
    });
    expect(outcome).toEqual({ kind: 'saved', nicknameStored: true });
    await zone.waitForRequest((r) => r.payload.startsWith(`DB_SET/velmar_solo/${mac}/nickname/`));
    // One connection carries the devices and the server, so the device messages came first.
    expect(zone.deviceMessages.filter((m) => m.mac === mac).map((m) => m.payload)).toEqual([
      'serial/volume 35/',
      'serial/degree 1/',
    ]);
    const { records } = await list(broker, 'DEMO0001', uuid, 3, 0);
    const record = records!.find((r) => r[Field.mac] === mac)!;
    expect([record[Field.volume], record[Field.rotation], record[Field.nickname]]).toEqual([
      '35',
      '1',
      '주차 1/2',
    ]);
  });

  test('a device takes volume and rotation on its topic; a MAC of no device is left alone', async () => {
    const mac = 'A0B1C2000005'; // Velmar challenge
    const outcome = await pushDeviceSettings({
      broker,
      zoneSerial: 'DEMO0001',
      appUuid16: uuid,
      typeCode: '1',
      mac,
      volume: 15,
      rotation: 2,
      nickname: '',
      nicknameChanged: false,
    });
    expect(outcome.kind).toBe('saved');
    await zone.waitForRequest((r) => r.payload === `DB_SET/velmar_challenge/${mac}/degree/2`);
    expect(zone.deviceMessages.filter((m) => m.mac === mac).map((m) => m.payload)).toEqual([
      'serial/volume 15/',
      'serial/degree 2/',
    ]);
    // A MAC that is none of the zone's devices has no simulator to take it.
    const stranger = 'FFFFFFFFFFFF';
    const before = zone.deviceMessages.length;
    const pushed = await pushDeviceSettings({
      broker,
      zoneSerial: 'DEMO0001',
      appUuid16: uuid,
      typeCode: '2',
      mac: stranger,
      volume: 5,
      rotation: 0,
      nickname: '',
      nicknameChanged: false,
    });
    expect(pushed.kind).toBe('saved');
    await zone.waitForRequest((r) => r.payload === `DB_SET/tobrin/${stranger}/volume/5`);
    expect(zone.deviceMessages.length).toBe(before);
  });

  test('a zone server that answers 400 ms late still confirms and lists', async () => {
    zone.setReplyDelay(400);
    const started = Date.now();
    expect((await check(broker, 'DEMOUPDATE')).kind).toBe('confirmed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    const { records } = await list(broker, 'DEMOUPDATE');
    expect(records).toHaveLength(3);
  });

  test('two installations of one zone, checking at once round after round, are both confirmed', async () => {
    zone.setReplyDelay(300);
    const figures = await twoPhoneRounds(broker, {
      zoneSerial: 'KSTVOPERATOR00000001',
      uuids: ['1111000011110000', '2222000022220000'],
      tasks: ['check', 'check'],
      rounds: 3,
    });
    expect(figures.ok).toBe(figures.total);
    expect(figures.total).toBe(6);
  }, 60_000);

  test('two installations of one zone loading at once each get the list', async () => {
    zone.setReplyDelay(300);
    const uuids = ['1212121212121212', '3434343434343434'];
    const results = await Promise.all(uuids.map((id) => list(broker, 'DEMO0001', id)));
    expect(results.map((r) => r.records?.length)).toEqual([16, 16]);
    for (const id of uuids) {
      expect(zone.requests.some((r) => r.appUuid16 === id && r.payload.startsWith('LOAD'))).toBe(
        true,
      );
    }
  }, 30_000);

  test('it survives a restart of mosquitto on the same port, and says so', async () => {
    const { tcpPort, wsPort } = mosquitto;
    await mosquitto.close();
    await until(() => !zone.attached, 'the zone to notice the broker is gone');
    expect(lines).toContain(
      `zone: lost the broker at mqtt://127.0.0.1:${tcpPort}; trying again every 200 ms`,
    );
    expect(await check(broker, 'DEMO0001')).toEqual({ kind: 'noConnection' });
    mosquitto = await startMosquitto({ tcpPort, wsPort });
    await zone.whenAttached();
    expect(lines).toContain(`zone: reconnected to mqtt://127.0.0.1:${tcpPort}`);
    expect((await check(broker, 'DEMO0001')).kind).toBe('confirmed');
    expect((await list(broker, 'DEMOBIG')).records).toHaveLength(400);
  }, 30_000);
});

describe('the zone on the nodes of a cluster', () => {
  // Separate mosquittos stand for the nodes: the zone is on one at a time, and is found only
  // through that one, so every exchange below also says which node it is on.
  const nodes: Mosquitto[] = [];
  const zones: AttachedZone[] = [];
  const tcp = (node: Mosquitto) => `mqtt://127.0.0.1:${node.tcpPort}`;
  const attach = async (url: string[], lines: string[] = []) => {
    const zone = await attachDevelopmentZone({
      url,
      log: (line) => lines.push(line),
      reconnectMs: 100,
    });
    zones.push(zone);
    return zone;
  };
  const start = async (ports: { tcpPort?: number; wsPort?: number } = {}) => {
    const node = await startMosquitto(ports);
    nodes.push(node);
    return node;
  };
  const serves = async (node: Mosquitto) => {
    const broker = nodeTcpSettings(node.tcpPort);
    expect((await check(broker, 'DEMO0001')).kind).toBe('confirmed');
    expect((await list(broker, 'DEMOBIG')).records).toHaveLength(400);
  };

  afterEach(async () => {
    for (const zone of zones.splice(0)) await zone.stop();
    for (const node of nodes.splice(0)) await node.close();
  });

  test('it moves to the next node when its own goes, and round to the first when all went', async () => {
    let a = await start();
    const b = await start();
    const lines: string[] = [];
    // B over WebSocket on a path of its own: each address keeps its scheme and path.
    const bUrl = `ws://127.0.0.1:${b.wsPort}/mqtt`;
    const zone = await attach([tcp(a), bUrl], lines);
    expect(zone.urls).toEqual([tcp(a), bUrl]);
    expect(zone.url).toBe(tcp(a));
    expect(lines[0]).toMatch(`zone: attached to ${tcp(a)} as ${zone.clientId}: `);
    await serves(a);

    const { tcpPort, wsPort } = a;
    await a.close();
    await until(() => !zone.attached, 'the zone to notice its node is gone');
    expect(lines).toContain(
      `zone: lost the broker at ${tcp(a)}; trying ${bUrl}, then each address in turn, every 100 ms`,
    );
    await zone.whenAttached();
    expect(zone.url).toBe(bUrl);
    expect(lines).toContain(`zone: reconnected to ${bUrl}`);
    await serves(b);

    await b.close();
    await until(() => !zone.attached, 'the zone to notice the second node is gone');
    // A whole round of the list found no node; it goes on trying.
    await until(
      () => lines.includes('zone: no broker of the list answers; still trying each every 100 ms'),
      'a round with no node',
    );
    expect(zone.attached).toBe(false);
    a = await start({ tcpPort, wsPort });
    await zone.whenAttached();
    expect(zone.url).toBe(tcp(a));
    expect(lines.at(-1)).toBe(`zone: reconnected to ${tcp(a)}`);
    await serves(a);
  }, 60_000);

  test('a first node that is down from the start is passed over, its password not shown', async () => {
    const dead = await freePort('127.0.0.1');
    const b = await start();
    const lines: string[] = [];
    const zone = await attach([`mqtt://zone:secret@127.0.0.1:${dead}`, tcp(b)], lines);
    expect(zone.url).toBe(tcp(b));
    expect(zone.urls[0]).toBe(`mqtt://zone:***@127.0.0.1:${dead}`);
    expect(lines[0]).toMatch(
      new RegExp(
        `^zone: cannot reach mqtt://zone:\\*\\*\\*@127\\.0\\.0\\.1:${dead} \\(.*ECONNREFUSED.*\\); ` +
          `trying ${tcp(b)}$`,
      ),
    );
    expect(lines[1]).toMatch(`zone: attached to ${tcp(b)} as `);
    expect(lines.join('\n')).not.toContain('secret');
    await serves(b);
  });

  test('with every node down from the start, the zone does not start, and says which it tried', async () => {
    const ports = [await freePort('127.0.0.1'), await freePort('127.0.0.1')];
    const urls = ports.map((port) => `mqtt://127.0.0.1:${port}`);
    const error = await attachDevelopmentZone({ url: urls }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerUnreachableError);
    const line = describeStartFailure(error);
    expect(line).toMatch(`None of the brokers at ${urls.join(', ')} can be reached`);
    for (const url of urls) expect(line).toMatch(new RegExp(`${url}: [^;]*ECONNREFUSED`));
    expect(line).not.toContain('\n');
  });
});

test('the zone attached over WebSocket answers the app on TCP', async () => {
  const mosquitto = await startMosquitto();
  const zone = await attachDevelopmentZone({ url: `ws://127.0.0.1:${mosquitto.wsPort}` });
  try {
    const broker = nodeTcpSettings(mosquitto.tcpPort);
    expect((await check(broker, 'DEMO0001')).kind).toBe('confirmed');
    expect((await list(broker, 'DEMO0001', uuid, 1, 0)).records).toHaveLength(5);
  } finally {
    await zone.stop();
    await mosquitto.close();
  }
});

test('a broker that cannot be reached is reported in one line', async () => {
  const port = await freePort('127.0.0.1');
  const error = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${port}` }).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BrokerUnreachableError);
  expect(describeStartFailure(error)).toMatch(
    new RegExp(`^The broker at mqtt://127\\.0\\.0\\.1:${port} cannot be reached \\(.*ECONNREFUSED`),
  );
  expect(describeStartFailure(error)).not.toContain('\n');
});

describe('npm run zone -- --broker', () => {
  const tsx = join(__dirname, '../../node_modules/.bin/tsx');
  const run = (args: string[], until?: RegExp) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(tsx, [join(__dirname, 'main.ts'), ...args], { stdio: 'pipe' });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data) => {
        stdout += String(data);
        if (until?.test(stdout)) child.kill('SIGTERM');
      });
      child.stderr.on('data', (data) => (stderr += String(data)));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });

  test('prints what it attached to, and the demo serials, and stops on a signal', async () => {
    const mosquitto = await startMosquitto();
    try {
      const url = `mqtt://127.0.0.1:${mosquitto.tcpPort}`;
      const { code, stdout } = await run(['--broker', url, '--reply-delay', '5'], /DEMOHUGE.*\n/);
      expect(stdout).toMatch(
        new RegExp(`Development zone: attached to ${url} as kzone_[0-9a-f]{8}, the zone server`),
      );
      expect(stdout).toMatch(/DEMOHUGE +5000 devices/);
      expect(code).toBe(0);
    } finally {
      await mosquitto.close();
    }
  }, 30_000);

  test('given the nodes of a cluster, it attaches to the first that answers and names them all', async () => {
    const mosquitto = await startMosquitto();
    try {
      const dead = `mqtt://127.0.0.1:${await freePort('127.0.0.1')}`;
      const live = `ws://127.0.0.1:${mosquitto.wsPort}`;
      const { code, stdout } = await run(['--broker', `${dead}, ${live}`], /DEMOHUGE.*\n/);
      expect(stdout).toContain(`zone: cannot reach ${dead} (`);
      expect(stdout).toMatch(new RegExp(`Development zone: attached to ${live} as kzone_`));
      expect(stdout).toContain(`Broker nodes, tried in turn when one goes: ${dead}, ${live}`);
      expect(code).toBe(0);
    } finally {
      await mosquitto.close();
    }
  }, 30_000);

  test('an unreachable broker ends the command with one line', async () => {
    const port = await freePort('127.0.0.1');
    const { code, stderr } = await run(['--broker', `mqtt://127.0.0.1:${port}`]);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^The broker at mqtt:\/\/127\.0\.0\.1:\d+ cannot be reached/),
    ]);
  }, 30_000);
});
