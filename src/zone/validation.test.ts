import type { Aedes } from 'aedes';

import { freePort } from '../../tools/test/freePort';
import { startBroker, type EmbeddedBroker } from '../../tools/zone/broker';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone';
import { AppContext, resetAppContext } from '../app/AppContext';
import { createManualTimers, nodeTcpSettings } from './mqtt/testing';
import { zoneReplyTopic, zoneRequestTopic } from './protocol';
import { validateZoneSerial } from './validation';

// Every run gets an installation id of its own, so that replies and requests of one test can
// never be taken for those of another.
let lastUuid = 4100_0000_0000_0000;
function nextUuid(): string {
  lastUuid += 1;
  return String(lastUuid);
}

// The broker knows a run by its zone serial (the id the connect message carries); runs that may
// overlap need serials of their own, or the broker would hand one's session to the other.
let lastSerial = 0;
function nextSerial(): string {
  lastSerial += 1;
  return `SCRIPTED${lastSerial}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Flags = Pick<typeof AppContext, 'zoneHasVelmar' | 'zoneHasVelmarChallenge' | 'zoneHasTobrin'>;

function flags(): Flags {
  return {
    zoneHasVelmar: AppContext.zoneHasVelmar,
    zoneHasVelmarChallenge: AppContext.zoneHasVelmarChallenge,
    zoneHasTobrin: AppContext.zoneHasTobrin,
  };
}

function setFlags(values: [boolean, boolean, boolean]): void {
  [AppContext.zoneHasVelmar, AppContext.zoneHasVelmarChallenge, AppContext.zoneHasTobrin] = values;
}

function publish(aedes: Aedes, topic: string, payload: Buffer, retain = false): Promise<void> {
  return new Promise((resolve, reject) =>
    aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain, dup: false }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/** Every run must leave no connection behind, whichever way it ended. */
async function expectNoClientsLeft(aedes: Aedes): Promise<void> {
  for (let waited = 0; aedes.connectedClients > 0 && waited < 2000; waited += 10) await sleep(10);
  expect(aedes.connectedClients).toBe(0);
}

beforeEach(() => resetAppContext());

describe('against the development zone', () => {
  let zone: DevelopmentZone;

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
  });
  afterAll(() => zone.stop());
  afterEach(async () => {
    zone.setServerPaused(false);
    await expectNoClientsLeft(zone.broker.aedes);
  });

  function run(zoneSerial: string, appUuid16: string, consoleLines = false) {
    return validateZoneSerial({
      zoneSerial,
      appUuid16,
      broker: nodeTcpSettings(zone.broker.tcpPort),
      consoleLines,
    });
  }

  test.each([
    // DEMOEMPTY has no devices, so the server reports no family: every "0" must read as no.
    ['DEMO0001', { zoneHasVelmar: true, zoneHasVelmarChallenge: true, zoneHasTobrin: true }],
    ['DEMOEMPTY', { zoneHasVelmar: false, zoneHasVelmarChallenge: false, zoneHasTobrin: false }],
  ])('%s is confirmed with its product flags', async (serial, expected) => {
    setFlags(expected.zoneHasVelmar ? [false, false, false] : [true, true, true]);
    const uuid = nextUuid();
    await expect(run(serial, uuid)).resolves.toBe(true);
    expect(flags()).toEqual(expected);
    await expectNoClientsLeft(zone.broker.aedes);
    const checks = zone.requests.filter((r) => r.appUuid16 === uuid);
    expect(checks).toEqual([
      {
        topic: zoneRequestTopic(serial, uuid),
        zoneSerial: serial,
        appUuid16: uuid,
        payload: 'CHECK',
      },
    ]);
  });

  test('an unknown serial is refused and the flags stay as they were', async () => {
    setFlags([true, false, true]);
    const uuid = nextUuid();
    await expect(run('NOSUCHZONE', uuid)).resolves.toBe(false);
    expect(flags()).toEqual({
      zoneHasVelmar: true,
      zoneHasVelmarChallenge: false,
      zoneHasTobrin: true,
    });
  });

  describe('scripted replies', () => {
    const text = (value: string) => Buffer.from(value, 'utf8');

    test.each<[string, Buffer[], boolean, [boolean, boolean, boolean]]>([
      ['fields 0/1/0 set only the challenge flag', [text('OK/0/1/0')], true, [false, true, false]],
      ['only an exact "0" means no: 1, "" and 00', [text('OK/1//00')], true, [true, true, true]],
      ['fields after the third are not read', [text('X/0/0/1/0/0')], true, [false, false, true]],
      [
        'ERR_NO_ZONE wins over four fields',
        [text('OK/1/ERR_NO_ZONE/1')],
        false,
        [true, false, true],
      ],
      [
        'ERR_NO_ZONE anywhere in the text',
        [text('no zone: xERR_NO_ZONEx')],
        false,
        [true, false, true],
      ],
      [
        'three fields are skipped for a later four',
        [text('OK/1/1'), text('OK/1/0/0')],
        true,
        [true, false, false],
      ],
      [
        'invalid UTF-8 is skipped for a later reply',
        [Buffer.from([0x4f, 0xff, 0x2f, 0x31]), text('OK/0/0/0')],
        true,
        [false, false, false],
      ],
      [
        'only the first settling reply counts',
        [text('OK/0/0/1'), text('OK/1/1/0')],
        true,
        [false, false, true],
      ],
      [
        'a later reply does not undo a refusal',
        [text('ERR_NO_ZONE'), text('OK/0/0/0')],
        false,
        [true, false, true],
      ],
    ])('%s', async (_name, replies, expected, expectedFlags) => {
      setFlags([true, false, true]);
      zone.setServerPaused(true);
      const serial = nextSerial();
      const uuid = nextUuid();
      const result = run(serial, uuid);
      await zone.waitForRequest((r) => r.appUuid16 === uuid && r.payload === 'CHECK');
      for (const reply of replies)
        await publish(zone.broker.aedes, zoneReplyTopic(serial, uuid), reply);
      await expect(result).resolves.toBe(expected);
      const [velmar, challenge, tobrin] = expectedFlags;
      expect(flags()).toEqual({
        zoneHasVelmar: velmar,
        zoneHasVelmarChallenge: challenge,
        zoneHasTobrin: tobrin,
      });
    });

    test('a retained reply settles the run before the server can answer', async () => {
      const serial = 'DEMO0001';
      const uuid = nextUuid();
      const topic = zoneReplyTopic(serial, uuid);
      await publish(zone.broker.aedes, topic, text('OLD/0/1/0'), true);
      try {
        await expect(run(serial, uuid)).resolves.toBe(true);
        // The server itself would have said 1/1/1 for this zone.
        expect(flags()).toEqual({
          zoneHasVelmar: false,
          zoneHasVelmarChallenge: true,
          zoneHasTobrin: false,
        });
      } finally {
        await publish(zone.broker.aedes, topic, Buffer.alloc(0), true);
      }
    });
  });

  test('a serial outside 7-bit ASCII fails without any request', async () => {
    setFlags([true, true, false]);
    const uuid = nextUuid();
    await expect(run('DEMO가0001', uuid)).resolves.toBe(false);
    expect(flags()).toEqual({
      zoneHasVelmar: true,
      zoneHasVelmarChallenge: true,
      zoneHasTobrin: false,
    });
    expect(zone.requests.filter((r) => r.appUuid16 === uuid)).toEqual([]);
  });

  test.each(['DEMO#', 'DEMO+1'])('a serial with a wildcard (%s) fails', async (serial) => {
    const uuid = nextUuid();
    await expect(run(serial, uuid)).resolves.toBe(false);
    expect(zone.requests.filter((r) => r.appUuid16 === uuid)).toEqual([]);
  });

  describe('console lines', () => {
    let log: jest.SpyInstance;
    beforeEach(() => {
      log = jest.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => log.mockRestore());
    const arrowLines = () =>
      log.mock.calls.map((args) => String(args[0])).filter((line) => line.startsWith('▶ '));

    test.each([
      [true, ['▶ MQTT 연결됨', '▶ Ping 응답 받음', '▶ MQTT 끊김']],
      [false, []],
    ])(
      'a keep-alive answered during the wait, console lines %s',
      async (consoleLines, expected) => {
        zone.setServerPaused(true);
        const serial = nextSerial();
        const uuid = nextUuid();
        // The client's own clock moves only when told: the 20 s keep-alive comes at once.
        const timers = createManualTimers();
        const result = validateZoneSerial({
          zoneSerial: serial,
          appUuid16: uuid,
          broker: { ...nodeTcpSettings(zone.broker.tcpPort), timers },
          consoleLines,
        });
        await zone.waitForRequest((r) => r.appUuid16 === uuid && r.payload === 'CHECK');
        const pong = new Promise<void>((resolve) =>
          zone.broker.aedes.once('ping', () => setTimeout(resolve, 50)),
        );
        timers.advance(20_000);
        await pong;
        await publish(zone.broker.aedes, zoneReplyTopic(serial, uuid), Buffer.from('OK/1/1/1'));
        await expect(result).resolves.toBe(true);
        expect(arrowLines()).toEqual(expected);
      },
    );

    test.each([
      [true, ['▶ MQTT 연결됨', '▶ MQTT 끊김']],
      [false, []],
    ])('a confirmed run with console lines %s', async (consoleLines, expected) => {
      await expect(run('DEMO0001', nextUuid(), consoleLines)).resolves.toBe(true);
      expect(arrowLines()).toEqual(expected);
    });

    test.each([
      [true, ['▶ MQTT 끊김']],
      [false, []],
    ])('an unreachable broker with console lines %s', async (consoleLines, expected) => {
      const port = await freePort('127.0.0.1');
      const result = await validateZoneSerial({
        zoneSerial: 'DEMO0001',
        appUuid16: nextUuid(),
        broker: nodeTcpSettings(port),
        consoleLines,
      });
      expect(result).toBe(false);
      expect(arrowLines()).toEqual(expected);
    });
  });
});

describe('the 5 s limit, on a broker of its own', () => {
  // How long the broker holds back CONNACK, by zone serial; and whose SUBSCRIBE it never answers.
  const connackDelays = new Map<string, number>();
  const unanswered = new Set<string>();
  const checks: string[] = [];

  // Concurrent tests start before beforeAll hooks finish, so the broker comes up on first use.
  let started: Promise<EmbeddedBroker> | null = null;
  function theBroker(): Promise<EmbeddedBroker> {
    started ??= startBroker({ wsPort: null }).then((broker) => {
      const aedes = broker.aedes;
      aedes.authenticate = (client, _user, _password, done) => {
        setTimeout(() => done(null, true), connackDelays.get(client.id) ?? 0);
      };
      aedes.authorizeSubscribe = (client, subscription, done) => {
        if (client && unanswered.has(client.id)) return; // never acknowledged
        done(null, subscription);
      };
      aedes.on('publish', (packet, client) => {
        if (client && String(packet.payload) === 'CHECK') checks.push(packet.topic);
      });
      return broker;
    });
    return started;
  }
  afterAll(async () => (await started)?.close());

  async function run(serial: string, uuid: string) {
    const broker = await theBroker();
    return validateZoneSerial({
      zoneSerial: serial,
      appUuid16: uuid,
      broker: nodeTcpSettings(broker.tcpPort),
      consoleLines: false,
    });
  }

  async function answerAfterCheck(serial: string, uuid: string, afterMs: number) {
    const requestTopic = zoneRequestTopic(serial, uuid);
    while (!checks.includes(requestTopic)) await sleep(10);
    await sleep(afterMs);
    const broker = await theBroker();
    await publish(broker.aedes, zoneReplyTopic(serial, uuid), Buffer.from('OK/1/1/1'));
  }

  // Real waits, run side by side, so that the whole table costs one limit and a bit.
  test.concurrent.each([
    // A slow CONNACK must not eat into the wait for the reply.
    ['a reply 3.5 s after CHECK, with CONNACK 2.5 s late, counts', 2500, 3500, true],
    ['a reply 6 s after CHECK is not read', 0, 6000, false],
  ])(
    '%s',
    async (_name, connackDelayMs, replyAfterMs, expected) => {
      const serial = nextSerial();
      const uuid = nextUuid();
      connackDelays.set(serial, connackDelayMs);
      const result = run(serial, uuid);
      const answered = answerAfterCheck(serial, uuid, replyAfterMs);
      await expect(result).resolves.toBe(expected);
      await answered;
    },
    15_000,
  );

  test.concurrent(
    'a subscription never acknowledged sends no CHECK and ends false',
    async () => {
      const serial = nextSerial();
      unanswered.add(serial);
      await expect(run(serial, nextUuid())).resolves.toBe(false);
      expect(checks.filter((topic) => topic.startsWith(`toServer/${serial}/`))).toEqual([]);
    },
    15_000,
  );

  test('no run leaves a connection behind', async () =>
    expectNoClientsLeft((await theBroker()).aedes));
});
