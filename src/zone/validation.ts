// Zone validation: asks the zone server whether a serial names a zone, over one short-lived
// connection that carries the zone serial as its client id.

import { debugLine } from '../platform/console';
import type { BrokerSettings, BrokerTimers } from './mqtt/BrokerClient';
import { createZoneValidationClient } from './profiles';
import {
  isTopicLevelSafe,
  parseZoneCheckReply,
  zoneCheckRequest,
  zoneReplyTopic,
  zoneRequestTopic,
} from './protocol';
import { looksLikeDeviceList } from './replyShapes';
import {
  lastZoneAnswerMs,
  takeReplyTurn,
  type OpenRequestStore,
  type ReplyTurn,
} from './replyTurns';
import { globalTimers, takeoverPauses } from './retry';
import { decodeUtf8Strict } from './utf8';

export const zoneCheckTimeoutMs = 5000;

export interface ZoneFlags {
  velmar: boolean;
  velmarChallenge: boolean;
  tobrin: boolean;
}

export type ZoneValidationOutcome =
  /** The zone server knows the zone and named its product families. */
  | { kind: 'confirmed'; flags: ZoneFlags }
  /** The zone server answered "ERR_NO_ZONE". */
  | { kind: 'noZone' }
  /** The broker could not be reached, or the connection ended again after the retry. */
  | { kind: 'noConnection' }
  /** Connected and asked, but no answer came in time. */
  | { kind: 'noReply' }
  /** The serial or the installation id would change the topics: nothing was sent. */
  | { kind: 'invalidSerial' };

export interface ZoneValidationOptions {
  zoneSerial: string;
  appUuid16: string;
  broker: BrokerSettings;
  /** The serial entry screen shows the connection's life on the debug console; start-up does not. */
  consoleLines: boolean;
  /** How long to wait for the reply once subscribed. */
  timeoutMs?: number;
  /** For the pause before the retry; defaults to Math.random. */
  random?: () => number;
  /** Where the requests left open are written down, to outlive a reload or a restart. */
  openRequests?: OpenRequestStore;
}

/**
 * Asks the zone server whether the serial names a zone, and tells how that ended; never rejects.
 * The broker drops the older of two connections with one client id, so when two phones of one
 * zone ask at once, one loses its connection: such a run tries again after growing random pauses.
 * It takes its turn on the reply topic with the other exchanges, and never takes the answer to
 * another request for its own: an earlier check's is waited for, a device list's has another shape.
 */
export async function validateZoneSerial(
  options: ZoneValidationOptions,
): Promise<ZoneValidationOutcome> {
  if (!isTopicLevelSafe(options.zoneSerial) || !isTopicLevelSafe(options.appUuid16)) {
    return { kind: 'invalidSerial' };
  }
  const timers = options.broker.timers ?? globalTimers;
  const turn = await takeReplyTurn(
    zoneReplyTopic(options.zoneSerial, options.appUuid16),
    timers,
    'check',
    options.openRequests,
  );
  const pauses = takeoverPauses(options.random ?? Math.random, lastZoneAnswerMs);
  try {
    for (;;) {
      const outcome = await validateOnce(options, timers, turn);
      if (outcome !== 'connectionLost') return outcome;
      const pauseMs = pauses.next();
      if (pauseMs === null) return { kind: 'noConnection' };
      await new Promise<void>((resolve) => timers.setTimeout(resolve, pauseMs));
      // The check asked again is the same question: an answer to the earlier one is its answer.
      turn.forgetOwn();
    }
  } finally {
    turn.end();
  }
}

async function validateOnce(
  options: ZoneValidationOptions,
  timers: BrokerTimers,
  turn: ReplyTurn,
): Promise<ZoneValidationOutcome | 'connectionLost'> {
  const { zoneSerial, appUuid16, broker, consoleLines } = options;
  const timeoutMs = options.timeoutMs ?? zoneCheckTimeoutMs;
  const replyTopic = zoneReplyTopic(zoneSerial, appUuid16);
  const requestTopic = zoneRequestTopic(zoneSerial, appUuid16);

  let client: ReturnType<typeof createZoneValidationClient>;
  try {
    client = createZoneValidationClient(broker, zoneSerial, appUuid16);
  } catch {
    return { kind: 'noConnection' };
  }

  let settled = false;
  let settle: (outcome: ZoneValidationOutcome | 'connectionLost') => void = () => {};
  const result = new Promise<ZoneValidationOutcome | 'connectionLost'>((resolve) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
  });

  if (consoleLines) {
    client.onConnected = () => debugLine('▶ MQTT 연결됨');
    client.onPong = () => debugLine('▶ Ping 응답 받음');
  }
  client.onDisconnected = () => {
    if (consoleLines) debugLine('▶ MQTT 끊김');
    settle('connectionLost');
  };
  let timer: unknown = null;
  let asked = false;
  let published = false;
  const waitForReply = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => settle({ kind: 'noReply' }), timeoutMs);
  };
  client.onSubscribed = (topic) => {
    if (topic !== replyTopic || asked) return;
    asked = true;
    // Answers to requests asked before this run may still be on their way; each closes at its
    // own time limit at the latest.
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    void turn.untilClear().then(async () => {
      if (settled) return;
      const request = turn.asked(timeoutMs);
      await request.written;
      if (settled) return request.withdraw();
      try {
        client.publishText(requestTopic, zoneCheckRequest);
      } catch {
        // The connection is gone; its end settles the run.
        return request.withdraw();
      }
      published = true;
      waitForReply();
    });
  };

  try {
    const state = await client.connect();
    if (state !== 'connected') throw new Error(`connect ended ${state}`);
  } catch {
    settled = true;
    client.disconnect();
    return { kind: 'noConnection' };
  }

  let listener: { cancel(): Promise<void> } | null = null;
  try {
    listener = client.listen((messages) => {
      const message = messages[0];
      // Only this installation's replies: a RabbitMQ cluster may hand a connection what another
      // installation sharing its client id subscribed to.
      if (settled || !message || message.topic !== replyTopic) return;
      const text = decodeUtf8Strict(message.payload);
      // A device list for this installation, late, twice, or asked by the page before a reload.
      if (text !== null && looksLikeDeviceList(text)) {
        turn.absorbEarlier(['list']);
        return;
      }
      const reply = text === null ? null : parseZoneCheckReply(text);
      if (reply === null) {
        // Unusable, but an answer all the same, to whatever was asked before.
        if (!published) turn.absorbEarlier();
        return;
      }
      // An earlier check's answer, or a serial unknown to an earlier request of either kind.
      if (!published && turn.absorbEarlier(reply.kind === 'noZone' ? undefined : ['check'])) return;
      turn.answered();
      if (reply.kind === 'noZone') settle({ kind: 'noZone' });
      else {
        const { velmar, velmarChallenge, tobrin } = reply;
        settle({ kind: 'confirmed', flags: { velmar, velmarChallenge, tobrin } });
      }
    });
    client.subscribe(replyTopic);
    // Without an acknowledgement no check goes out: the run ends at the same limit.
    waitForReply();
    return await result;
  } catch {
    // Subscribing on a connection that has just ended.
    settle('connectionLost');
    return await result;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    // A late reply must find nobody listening.
    settled = true;
    try {
      await listener?.cancel();
    } catch {
      // Cancelling a listener of a dead connection has nothing left to undo.
    }
    client.disconnect();
  }
}
