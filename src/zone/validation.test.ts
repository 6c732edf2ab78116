/*
 * Runs the zone serial check end to end over real local connections and compares the outcome it
 * resolves with. A run connects, subscribes to its reply topic, publishes CHECK and waits, and the
 * tests step in at each of these points through a development zone, an embedded broker, a
 * byte-level scripted broker or mosquitto. Tests about time give the client a manual clock while
 * the sockets stay on real time, so short real sleeps stand between a network event and the next
 * clock step. Brokers are shared within most groups, so the helpers hand out fresh ids and check
 * that connections are gone.
 */
import type { Aedes } from 'aedes';

import { freePort } from '../../tools/test/freePort';
import { startBroker, type EmbeddedBroker } from '../../tools/zone/broker';
import {
  publishPacket,
  startScriptedBroker,
  type ScriptedBroker,
  type ScriptedConnection,
} from '../../tools/test/scriptedBroker';
import { startMosquittoZone } from '../../tools/test/zoneResponder';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone';
import { createManualTimers, nodeTcpSettings } from './mqtt/testing';
import { zoneReplyTopic, zoneRequestTopic } from './protocol';
import { _resetReplyTurnsForTests } from './replyTurns';
import { validateZoneSerial, type ZoneValidationOutcome } from './validation';

// Every run gets an installation id of its own, so that replies and requests of one test can
// never be taken for those of another.
let lastUuid = 4100_0000_0000_0000;
/**
 * The number stays below 2^53, so adding 1 is exact and each call gives a new sixteen-digit
 * string, the first being 4100000000000001.
 */
function nextUuid(): string {
  lastUuid += 1;
  return String(lastUuid);
}

// The broker knows a run by its zone serial (the id the connect message carries); runs that may
// overlap need serials of their own, or the broker would hand one's session to the other.
let lastSerial = 0;
/**
 * Counts from 1, so the first serial is SCRIPTED1; nothing resets the counter between tests.
 */
function nextSerial(): string {
  lastSerial += 1;
  return `SCRIPTED${lastSerial}`;
}

/**
 * Waits in real time. Advancing a manual clock does not move it, which is why it can give sockets
 * time to deliver.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays the broker up to the check's request: CONNACK, then SUBACK, then the PUBLISH taken. */
async function untilAsked(connection: ScriptedConnection): Promise<void> {
  // Each step waits for the client's packet before answering, because the client moves on only
  // when the previous answer is in.
  await connection.next('connect');
  connection.send([0x20, 0x02, 0x00, 0x00]);
  const subscribe = await connection.next('subscribe');
  const id = (subscribe as { packetId: number }).packetId;
  // The SUBACK must carry the packet id of the SUBSCRIBE, high byte first: id 258 goes out as 1,
  // 2. The final 0 grants QoS 0.
  connection.send([0x90, 0x03, id >> 8, id & 0xff, 0x00]);
  await connection.next('publish');
}

/**
 * The arguments stand in the order of the reply's fields, so OK/1/0/1 corresponds to
 * confirmed(true, false, true).
 */
const confirmed = (velmar: boolean, velmarChallenge: boolean, tobrin: boolean) => ({
  kind: 'confirmed' as const,
  flags: { velmar, velmarChallenge, tobrin },
});
const noZone = { kind: 'noZone' as const };

/**
 * Publishes from the broker itself, not through a client. The promise settles with the broker's
 * callback, so awaiting one call before the next keeps replies in order.
 */
function publish(aedes: Aedes, topic: string, payload: Buffer, retain = false): Promise<void> {
  return new Promise((resolve, reject) =>
    aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain, dup: false }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/** Every run must leave no connection behind, whichever way it ended. */
async function expectNoClientsLeft(aedes: Aedes): Promise<void> {
  // The broker may notice a closed socket a little after the run has resolved, so this polls every
  // 10 ms for about 2 s before the assertion decides.
  for (let waited = 0; aedes.connectedClients > 0 && waited < 2000; waited += 10) await sleep(10);
  expect(aedes.connectedClients).toBe(0);
}

describe('against the development zone', () => {
  let zone: DevelopmentZone;

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
  });
  afterAll(() => zone.stop());
  // The zone is shared by the whole group: a server left paused would leave the next test's CHECK
  // unanswered.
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
    ['DEMO0001', confirmed(true, true, true)],
    ['DEMOEMPTY', confirmed(false, false, false)],
  ])('%s is confirmed with its product flags', async (serial, expected) => {
    const uuid = nextUuid();
    await expect(run(serial, uuid)).resolves.toEqual(expected);
    await expectNoClientsLeft(zone.broker.aedes);
    // The request list covers the whole life of the zone, so it is narrowed to this run's id.
    // Comparing the full array also proves that CHECK went out exactly once.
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

  test('an unknown serial is told apart from an outage', async () => {
    await expect(run('NOSUCHZONE', nextUuid())).resolves.toEqual(noZone);
  });

  describe('scripted replies', () => {
    const text = (value: string) => Buffer.from(value, 'utf8');

    // Each row gives the replies in sending order and the outcome of the first one that settles
    // the run. In OK/1//00 none of "1", "" and "00" equals "0", so all three flags come out true;
    // in X/0/0/1/0/0 the leading X does not matter and the last two fields are ignored.
    test.each<[string, Buffer[], ZoneValidationOutcome]>([
      [
        'fields 0/1/0 set only the challenge flag',
        [text('OK/0/1/0')],
        confirmed(false, true, false),
      ],
      ['only an exact "0" means no: 1, "" and 00', [text('OK/1//00')], confirmed(true, true, true)],
      ['fields after the third are not read', [text('X/0/0/1/0/0')], confirmed(false, false, true)],
      ['ERR_NO_ZONE wins over four fields', [text('OK/1/ERR_NO_ZONE/1')], noZone],
      ['ERR_NO_ZONE anywhere in the text', [text('no zone: xERR_NO_ZONEx')], noZone],
      [
        'three fields are skipped for a later four',
        [text('OK/1/1'), text('OK/1/0/0')],
        confirmed(true, false, false),
      ],
      [
        'invalid UTF-8 is skipped for a later reply',
        [Buffer.from([0x4f, 0xff, 0x2f, 0x31]), text('OK/0/0/0')],
        confirmed(false, false, false),
      ],
      [
        'only the first settling reply counts',
        [text('OK/0/0/1'), text('OK/1/1/0')],
        confirmed(false, false, true),
      ],
      ['a later reply does not undo a refusal', [text('ERR_NO_ZONE'), text('OK/0/0/0')], noZone],
    ])('%s', async (_name, replies, expected) => {
      // Paused before the run starts, so that the server's own answer cannot settle it ahead of
      // the scripted ones.
      zone.setServerPaused(true);
      const serial = nextSerial();
      const uuid = nextUuid();
      const result = run(serial, uuid);
      // These replies are not retained: one published before the client has subscribed would be
      // lost. The arrival of CHECK shows that the subscription stands.
      await zone.waitForRequest((r) => r.appUuid16 === uuid && r.payload === 'CHECK');
      for (const reply of replies)
        await publish(zone.broker.aedes, zoneReplyTopic(serial, uuid), reply);
      await expect(result).resolves.toEqual(expected);
    });

    test('a retained reply settles the run before the server can answer', async () => {
      const serial = 'DEMO0001';
      const uuid = nextUuid();
      const topic = zoneReplyTopic(serial, uuid);
      // Stored before the run begins, so the broker hands it over as soon as the client
      // subscribes.
      await publish(zone.broker.aedes, topic, text('OLD/0/1/0'), true);
      try {
        // The server itself would have said 1/1/1 for this zone.
        await expect(run(serial, uuid)).resolves.toEqual(confirmed(false, true, false));
      } finally {
        // An empty retained message deletes the stored one. It runs in finally so that a failed
        // assertion does not leave the old reply on the shared broker.
        await publish(zone.broker.aedes, topic, Buffer.alloc(0), true);
      }
    });
  });

  test.each([
    ['a Korean letter', 'DEMO가0001', '4100000000000999'],
    ['a lone "+", a wildcard', '+', '4100000000000999'],
    ['"#"', 'DEMO#', '4100000000000999'],
    ['"+"', 'DEMO+1', '4100000000000999'],
    ['a level separator', 'DEMO/0001', '4100000000000999'],
    ['a control character', 'DEMO\u00010001', '4100000000000999'],
    ['DEL', 'DEMO\u007f', '4100000000000999'],
    ['nothing', '', '4100000000000999'],
    ['an installation id with "+"', 'DEMO0001', '41000000+0000999'],
    ['an installation id with "/"', 'DEMO0001', '4100/00000000999'],
  ])('a serial or id with %s is refused before any connection', async (_n, serial, uuid) => {
    // The outcome alone would not show whether the broker was contacted, so connections are
    // counted during the run.
    let connections = 0;
    const count = () => connections++;
    zone.broker.aedes.on('client', count);
    try {
      await expect(run(serial, uuid)).resolves.toEqual({ kind: 'invalidSerial' });
    } finally {
      // The broker outlives this test, so the listener has to come off even when the assertion
      // fails.
      zone.broker.aedes.off('client', count);
    }
    expect(connections).toBe(0);
  });

  describe('console lines', () => {
    let log: jest.SpyInstance;
    beforeEach(() => {
      // Records the lines and keeps them out of the test output; the spy is made anew for each
      // test, so no calls carry over.
      log = jest.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => log.mockRestore());
    // Keeps only lines with the arrow prefix, so other console output cannot upset the exact
    // comparison.
    const arrowLines = () =>
      log.mock.calls.map((args) => String(args[0])).filter((line) => line.startsWith('▶ '));

    test.each([
      [true, ['▶ MQTT 연결됨', '▶ Ping 응답 받음', '▶ MQTT 끊김']],
      [false, []],
    ])(
      'a keep-alive answered during the wait, console lines %s',
      async (consoleLines, expected) => {
        // With the server silent the run is still waiting for its reply when the keep-alive falls
        // due.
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
          // The reply wait runs on the same clock: beyond the keep-alive.
          timeoutMs: 60_000,
        });
        await zone.waitForRequest((r) => r.appUuid16 === uuid && r.payload === 'CHECK');
        // The listener is in place before the clock moves, or the ping could pass unseen. The
        // extra 50 ms let the broker's answer reach the client before the reply below ends the
        // run.
        const pong = new Promise<void>((resolve) =>
          zone.broker.aedes.once('ping', () => setTimeout(resolve, 50)),
        );
        // Uses 20 s of the 60 s reply wait, so the ping falls due but the run does not time out.
        timers.advance(20_000);
        await pong;
        await publish(zone.broker.aedes, zoneReplyTopic(serial, uuid), Buffer.from('OK/1/1/1'));
        await expect(result).resolves.toEqual(confirmed(true, true, true));
        expect(arrowLines()).toEqual(expected);
      },
    );

    test.each([
      [true, ['▶ MQTT 연결됨', '▶ MQTT 끊김']],
      [false, []],
    ])('a confirmed run with console lines %s', async (consoleLines, expected) => {
      await expect(run('DEMO0001', nextUuid(), consoleLines)).resolves.toEqual(
        confirmed(true, true, true),
      );
      expect(arrowLines()).toEqual(expected);
    });

    test.each([
      [true, ['▶ MQTT 끊김']],
      [false, []],
    ])('an unreachable broker with console lines %s', async (consoleLines, expected) => {
      // A port that was just found free has no listener, so the connection is refused. The
      // disconnect line is expected even though no connect line came before it.
      const port = await freePort('127.0.0.1');
      const result = await validateZoneSerial({
        zoneSerial: 'DEMO0001',
        appUuid16: nextUuid(),
        broker: nodeTcpSettings(port),
        consoleLines,
      });
      expect(result).toEqual({ kind: 'noConnection' });
      expect(arrowLines()).toEqual(expected);
    });
  });
});

describe("the 5 s limit, on the client's own clock", () => {
  // The broker holds back CONNACK for the serials in `held` until the test lets it go.
  let broker: EmbeddedBroker;
  // A serial that is absent is accepted at once. null means hold it, but its connect has not
  // arrived yet; a function means the connect is waiting, and calling it releases the CONNACK.
  const held = new Map<string, (() => void) | null>();
  const unanswered = new Set<string>();
  // The topics of every CHECK a client has published on this broker, across all tests of the
  // group.
  const checks: string[] = [];

  beforeAll(async () => {
    broker = await startBroker({ wsPort: null });
    broker.aedes.authenticate = (client, _user, _password, done) => {
      if (held.has(client.id)) held.set(client.id, () => done(null, true));
      else done(null, true);
    };
    // Returning without calling done leaves the SUBSCRIBE pending, so no SUBACK is sent.
    broker.aedes.authorizeSubscribe = (client, subscription, done) => {
      if (client && unanswered.has(client.id)) return; // never acknowledged
      done(null, subscription);
    };
    broker.aedes.on('publish', (packet, client) => {
      // Messages published by the broker itself come without a client, so the tests' own replies
      // are not counted.
      if (client && String(packet.payload) === 'CHECK') checks.push(packet.topic);
    });
  });
  afterAll(() => broker.close());
  afterEach(() => expectNoClientsLeft(broker.aedes));

  // Starts a run without awaiting it. settled() lets a test ask whether the run is still open,
  // which awaiting the result could not show.
  function start(serial: string, uuid: string) {
    const timers = createManualTimers();
    let settled = false;
    const result = validateZoneSerial({
      zoneSerial: serial,
      appUuid16: uuid,
      broker: { ...nodeTcpSettings(broker.tcpPort), timers },
      consoleLines: false,
    }).finally(() => (settled = true));
    return { timers, result, settled: () => settled };
  }
  // Waits in real time until this run's CHECK is at the broker. By then the client has subscribed,
  // so a clock step made afterwards falls within its reply wait.
  const checked = async (serial: string, uuid: string) => {
    const topic = zoneRequestTopic(serial, uuid);
    for (let waited = 0; !checks.includes(topic); waited += 5) {
      if (waited > 3000) throw new Error('no CHECK arrived');
      await sleep(5);
    }
  };
  const reply = (serial: string, uuid: string) =>
    publish(broker.aedes, zoneReplyTopic(serial, uuid), Buffer.from('OK/1/1/1'));

  test.each([
    ['a reply at 4999 ms counts', 4999, confirmed(true, true, true)],
    ['at 5000 ms the run ends without a reply', 5000, { kind: 'noReply' }],
  ])('%s', async (_name, waitMs, expected) => {
    const serial = nextSerial();
    const uuid = nextUuid();
    const run = start(serial, uuid);
    await checked(serial, uuid);
    run.timers.advance(waitMs);
    // Gives the run time to settle if the clock step ended it; without this, the check that it is
    // still open could pass too early.
    await sleep(20);
    if (waitMs < 5000) {
      expect(run.settled()).toBe(false);
      await reply(serial, uuid);
    }
    await expect(run.result).resolves.toEqual(expected);
  });

  test('the wait begins at the subscription: a slow CONNACK does not eat into it', async () => {
    const serial = nextSerial();
    const uuid = nextUuid();
    // Must be set before the run starts, or the broker would accept the connect at once.
    held.set(serial, null);
    const run = start(serial, uuid);
    // Waits until the broker has stored the release function; before that there is nothing to let
    // go.
    for (let waited = 0; !held.get(serial) && waited < 3000; waited += 5) await sleep(5);
    // 4.9 s of the client's 5 s CONNACK wait pass before the broker answers.
    run.timers.advance(4900);
    held.get(serial)!();
    await checked(serial, uuid);
    // The clock now stands at 4900 + 4999 = 9899 ms and the run must still be open. A limit
    // counted from the start of the connection would have ended it at 5000. The single millisecond
    // below completes the wait.
    run.timers.advance(4999);
    await sleep(20);
    expect(run.settled()).toBe(false);
    run.timers.advance(1);
    await expect(run.result).resolves.toEqual({ kind: 'noReply' });
    held.delete(serial);
  });

  test('a subscription never acknowledged sends no CHECK and ends without a reply', async () => {
    const serial = nextSerial();
    unanswered.add(serial);
    const run = start(serial, nextUuid());
    // The check after each test leaves no clients behind, so any connected client here belongs to
    // this run.
    for (let waited = 0; broker.aedes.connectedClients === 0 && waited < 3000; waited += 5) {
      await sleep(5);
    }
    // Leaves time for the SUBSCRIBE to go out and its wait to start before the clock jumps.
    await sleep(50);
    run.timers.advance(5000);
    await expect(run.result).resolves.toEqual({ kind: 'noReply' });
    expect(checks.filter((topic) => topic.startsWith(`toServer/${serial}/`))).toEqual([]);
  });
});

describe('a connection taken over before the reply', () => {
  let broker: ScriptedBroker;
  // Requests left open by one test wait on that test's own clock.
  beforeEach(() => _resetReplyTurnsForTests());
  afterEach(() => broker?.close());

  // The first connections subscribe and are then closed by the broker, as when another phone
  // connects with the same zone serial; the connection after them gets its answer.
  async function scripted(drops: number) {
    // The index given to the handler counts from 0, while broker.connection(n) counts from 1: with
    // one drop, index 0 is closed and index 1 is answered.
    broker = await startScriptedBroker(async (connection, index) => {
      await untilAsked(connection);
      if (index < drops) {
        connection.drop();
        return;
      }
      const topic = Buffer.from(zoneReplyTopic('ZONE1', '4100000000000001'));
      const payload = Buffer.from('OK/1/0/1');
      // A hand-built QoS 0 PUBLISH: type byte, remaining length, two-byte topic length, topic,
      // payload. The remaining length fits in one byte only below 128, which this short topic and
      // payload respect.
      connection.send([
        0x30,
        2 + topic.length + payload.length,
        0,
        topic.length,
        ...topic,
        ...payload,
      ]);
    });
    return broker;
  }

  test.each([
    ['the smallest first pause', 0, 250],
    ['the largest first pause', 1, 500],
  ])('tries again after %s (%d → %d ms)', async (_name, random, pauseMs) => {
    await scripted(1);
    const timers = createManualTimers();
    const result = validateZoneSerial({
      zoneSerial: 'ZONE1',
      appUuid16: '4100000000000001',
      broker: { ...nodeTcpSettings(broker.port), timers },
      consoleLines: false,
      random: () => random,
    });
    await (await broker.connection(1)).whenClosed();
    // The client has to see the loss and set its pause timer first; a clock moved earlier would
    // not count towards the pause.
    await sleep(20);
    // One millisecond short of the pause there must be no second connection; the last millisecond
    // brings it. This pins the pause exactly, at 250 ms for random 0 and 500 ms for random 1.
    timers.advance(pauseMs - 1);
    await sleep(50);
    expect(broker.connections.length).toBe(1);
    timers.advance(1);
    await expect(result).resolves.toEqual(confirmed(true, false, true));
    expect(broker.connections.length).toBe(2);
  });

  // The largest pauses the random part gives: 25 s of them, then the tenth loss is the last.
  test('the pauses grow, and the loss after 25 s of pauses ends the run as no connection', async () => {
    // All ten connections are dropped, so no attempt can end in an answer.
    await scripted(10);
    const timers = createManualTimers();
    const result = validateZoneSerial({
      zoneSerial: 'ZONE1',
      appUuid16: '4100000000000001',
      broker: { ...nodeTcpSettings(broker.port), timers },
      consoleLines: false,
      random: () => 1,
    });
    // The steps equal 250, 500, 1000, 2000 and then a steady 4000, each plus 250. They add up to
    // 21750 ms after eight pauses and 26000 after nine, so 25 s is passed only in the ninth, and
    // the tenth connection is still made.
    for (const [index, pauseMs] of [500, 750, 1250, 2250, 4250, 4250, 4250, 4250, 4250].entries()) {
      await (await broker.connection(index + 1)).whenClosed();
      await sleep(20);
      timers.advance(pauseMs - 1);
      await sleep(30);
      expect(broker.connections.length).toBe(index + 1);
      timers.advance(1);
    }
    await expect(result).resolves.toEqual({ kind: 'noConnection' });
    // A timer left behind would fire within this minute and open an eleventh connection.
    timers.advance(60_000);
    await sleep(100);
    expect(broker.connections.length).toBe(10);
  });
});

describe('two phones of one zone on mosquitto', () => {
  let mosquitto: Awaited<ReturnType<typeof startMosquittoZone>>;
  beforeAll(async () => {
    mosquitto = await startMosquittoZone();
  });
  afterAll(() => mosquitto?.stop());

  test('validating one zone at the same moment, 20 rounds: 40 of 40 confirmed', async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < 20; round++) {
      // Both runs start together with the same serial, and so the same client id. The broker lets
      // the later connection push out the earlier, and the loser has to get its answer by
      // connecting again.
      const both = await Promise.all(
        ['4200000000000001', '4200000000000002'].map((uuid) =>
          validateZoneSerial({
            zoneSerial: 'SHARED01',
            appUuid16: uuid,
            broker: mosquitto.broker,
            consoleLines: false,
          }),
        ),
      );
      outcomes.push(...both.map((outcome) => outcome.kind));
    }
    // The outcomes are gathered over all rounds, 20 times 2, so a single run that ends any other
    // way makes the count fall short of 40.
    expect(outcomes.filter((kind) => kind === 'confirmed')).toHaveLength(40);
  }, 60_000);
});

describe("another installation's answer handed to this connection", () => {
  // A RabbitMQ cluster keeps one subscription queue per client id, so two installations of one
  // zone may each be handed the other's answer, on a topic they never subscribed to.
  test('is passed over, and the check takes its own', async () => {
    // Taken outside the handler, which runs once per connection and would otherwise draw a new id
    // each time.
    const own = nextUuid();
    const broker = await startScriptedBroker(async (connection) => {
      await untilAsked(connection);
      // The foreign refusal goes first on purpose: the first settling reply counts, so a check
      // that ignored the topic would end as noZone here.
      connection.send(publishPacket(zoneReplyTopic('ZONE1', nextUuid()), 'ERR_NO_ZONE'));
      connection.send(publishPacket(zoneReplyTopic('ZONE1', own), 'OK/1/0/1'));
    });
    try {
      const result = validateZoneSerial({
        zoneSerial: 'ZONE1',
        appUuid16: own,
        broker: nodeTcpSettings(broker.port),
        consoleLines: false,
      });
      await expect(result).resolves.toEqual(confirmed(true, false, true));
    } finally {
      await broker.close();
    }
  });
});
