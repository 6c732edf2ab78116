// The device list exchange: one short-lived connection per run that subscribes to the zone reply
// topic, asks for the list of the chosen family and detail, and takes the first reply.

import { debugLine } from '../platform/console';
import type { BrokerSettings, ReceivedMessage } from './mqtt/BrokerClient';
import { createDeviceListClient } from './profiles';
import {
  deviceListRequest,
  isTopicLevelSafe,
  parseDeviceListReply,
  zoneReplyTopic,
  zoneRequestTopic,
  type DeviceRecord,
} from './protocol';
import { canAnswerListRequest, looksLikeZoneCheckReply, noZoneReply } from './replyShapes';
import {
  takeReplyTurn,
  lastZoneAnswerMs,
  type OpenRequestStore,
  type ReplyTurn,
} from './replyTurns';
import { globalTimers, takeoverPauses, type TakeoverPauses } from './retry';
import { decodeUtf8Strict } from './utf8';

/**
 * The wait for the reply to begin, and then for each next piece of it: a large reply that is still
 * arriving is not cut off, one that stops arriving ends after this much silence.
 */
export const deviceListReplyTimeoutMs = 10_000;
/**
 * While the reply is awaited over a transport that shows a message only whole: a PINGREQ after
 * each `wakeProbeMs` of silence, and every `wakeEveryMs` while the broker owes its answer (see
 * BrokerClient.wakeWhileSilent). A 5,000-device list over mosquitto's WebSocket listener then
 * takes about 2 s instead of 15. Over TCP the pieces show and nothing needs waking.
 */
export const wakeEveryMs = 10;
export const wakeProbeMs = 200;
export { noZoneReply } from './replyShapes';

/**
 * How a run failed: the connection could not be made, no reply came in time, the run broke after
 * connecting (a dropped connection, a reply that is not UTF-8), the zone server does not know the
 * serial, or the serial or installation id would change the topics (nothing was sent).
 */
export type DeviceListFailure = 'connect' | 'timeout' | 'afterConnect' | 'noZone' | 'invalidSerial';

export interface DeviceListOptions {
  zoneSerial: string;
  appUuid16: string;
  broker: BrokerSettings;
  familyCode: number;
  detailIndex: number;
  replyTimeoutMs?: number;
  /**
   * Aborting makes the run quiet. One that has not asked yet ends at once; one that has asked
   * stays until its reply or its time limit, so that the reply cannot reach a newer run.
   */
  signal?: AbortSignal;
  /** For the pauses before the retries; defaults to Math.random. */
  random?: () => number;
  /** Where the requests left open are written down, to outlive a reload or a restart. */
  openRequests?: OpenRequestStore;
}

export interface DeviceListCallbacks {
  /** The run has begun; runs at once, before anything waits. */
  onStart(): void;
  /** The reply, parsed. Only for the newest run. */
  onRecords(records: DeviceRecord[]): void;
  /** The run ended without a list. Only for the newest run. */
  onFailure(kind: DeviceListFailure, error?: unknown): void;
  /**
   * A reply is arriving in pieces: bytes so far of the bytes its header announced. Runs after each
   * piece, in order, the last time with `received === total` right before the reply is handled.
   * Only for the newest run, and only once it has asked.
   */
  onProgress?(received: number, total: number): void;
  /** The connection was taken over and the run tries again after a pause. */
  onTakeover?(): void;
}

/**
 * Runs the exchange once. Resolves as soon as the request is published or the failed connection
 * has been handled; the reply is handled later through the callbacks. Never rejects.
 *
 * `isCurrent` tells whether this run is still the newest one of its screen; a run that has been
 * overtaken reports nothing. Replies carry no request id, so runs on one reply topic take turns
 * (see replyTurns): a run asks only once every earlier request there is answered or has timed out,
 * and a reply that cannot answer its own request is dropped while it waits on.
 *
 * The broker drops the older of two connections with one client id (the zone serial), so when two
 * phones of one zone load at once, one loses its connection: a current run then tries again, after
 * growing random pauses.
 */
export async function loadDeviceList(
  options: DeviceListOptions,
  callbacks: DeviceListCallbacks,
  isCurrent: () => boolean,
): Promise<void> {
  callbacks.onStart();
  if (!isTopicLevelSafe(options.zoneSerial) || !isTopicLevelSafe(options.appUuid16)) {
    if (isCurrent()) callbacks.onFailure('invalidSerial');
    return;
  }
  const timers = options.broker.timers ?? globalTimers;
  const turn = await takeReplyTurn(
    zoneReplyTopic(options.zoneSerial, options.appUuid16),
    timers,
    'list',
    options.openRequests,
  );
  const run: Run = {
    options,
    callbacks,
    turn,
    timers,
    pauses: takeoverPauses(options.random ?? Math.random, lastZoneAnswerMs),
    wanted: () => isCurrent() && !options.signal?.aborted,
    isCurrent,
  };
  if (!run.wanted()) {
    turn.end();
    return;
  }
  await loadOnce(run);
}

interface Run {
  options: DeviceListOptions;
  callbacks: DeviceListCallbacks;
  turn: ReplyTurn;
  timers: NonNullable<BrokerSettings['timers']>;
  /** Before each try on a new connection, after the last one was taken over. */
  pauses: TakeoverPauses;
  /** Still the newest run of its screen, and not aborted. */
  wanted(): boolean;
  isCurrent(): boolean;
}

async function loadOnce(run: Run): Promise<void> {
  const { options, callbacks, turn, timers } = run;
  const client = createDeviceListClient(options.broker, options.zoneSerial);
  try {
    await client.connect();
    if (client.connectionState !== 'connected') {
      throw new Error(`connection state is ${client.connectionState}`);
    }
  } catch (error) {
    debugLine('MQTT connect failed: ' + failureText(error));
    client.disconnect();
    turn.end();
    if (run.wanted()) callbacks.onFailure('connect', error);
    return;
  }
  if (!run.wanted()) {
    client.disconnect();
    turn.end();
    return;
  }

  let ended = false;
  let asked = false;
  let timer: unknown = null;
  let stopWaking: (() => void) | null = null;
  let sub: { cancel(): Promise<void> } | null = null;
  const timeoutMs = options.replyTimeoutMs ?? deviceListReplyTimeoutMs;

  // A run that has not asked yet owes nothing to the topic and can go at once.
  const onAbort = () => {
    if (!ended && !asked) end();
  };
  // Lets go of this connection; the turn stays with the run unless `end` follows.
  const close = () => {
    ended = true;
    options.signal?.removeEventListener('abort', onAbort);
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    stopWaking?.();
    if (sub !== null) void sub.cancel().catch(() => undefined);
    client.disconnect();
  };
  const end = () => {
    if (!ended) close();
    turn.end();
  };
  const fail = (kind: DeviceListFailure, error?: unknown) => {
    if (ended) return;
    end();
    if (run.wanted()) callbacks.onFailure(kind, error);
  };

  options.signal?.addEventListener('abort', onAbort);

  const replyTopic = zoneReplyTopic(options.zoneSerial, options.appUuid16);
  const requestTopic = zoneRequestTopic(options.zoneSerial, options.appUuid16);

  const onReply = (messages: ReceivedMessage[]) => {
    // Only this installation's replies: a RabbitMQ cluster may hand a connection what another
    // installation sharing its client id subscribed to.
    if (ended || messages.length === 0 || messages[0].topic !== replyTopic) return;
    const text = decodeUtf8Strict(messages[0].payload);
    // A zone check's answer, late or another page's, is no list: it closes that check's request.
    if (text !== null && looksLikeZoneCheckReply(text)) {
      turn.absorbEarlier(['check']);
      return;
    }
    // An answer to a request asked before this one, still on its way.
    const noZone = text !== null && text.trim() === noZoneReply;
    if (!asked && turn.absorbEarlier(text === null || noZone ? ['check', 'list'] : ['list'])) {
      return;
    }
    if (text === null) {
      turn.answered();
      fail('afterConnect', new Error('the reply is not valid UTF-8'));
      return;
    }
    if (noZone) {
      turn.answered();
      fail('noZone');
      return;
    }
    if (!canAnswerListRequest(text, options.familyCode)) return;
    turn.answered();
    const current = run.wanted();
    end();
    if (current) callbacks.onRecords(parseDeviceListReply(text));
  };

  // A piece of a message that is still arriving. Before the run asked, it is the answer to an
  // earlier request, which therefore stays open, and the run waits for it; after, it is most
  // likely the reply, and in any case nothing else can come on this connection until it is in.
  const onReceiving = (received: number, total: number) => {
    if (ended) return;
    turn.arriving();
    if (!asked) return;
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => fail('timeout'), timeoutMs);
    if (run.wanted()) callbacks.onProgress?.(received, total);
  };

  // A connection that drops while the run waits can bring no reply any more: when it was taken
  // over, try again on a new one.
  const onDropped = () => {
    if (ended) return;
    if (!run.wanted()) {
      end();
      return;
    }
    const pauseMs = run.pauses.next();
    if (pauseMs === null) {
      fail('afterConnect', new Error('the connection was closed'));
      return;
    }
    close();
    callbacks.onTakeover?.();
    let paused = true;
    const again = () => {
      if (!paused) return;
      paused = false;
      options.signal?.removeEventListener('abort', stop);
      if (!run.wanted()) {
        turn.end();
        return;
      }
      // The new request asks the same; an answer to the old one would be the same answer.
      turn.forgetOwn();
      void loadOnce(run);
    };
    const pause = timers.setTimeout(again, pauseMs);
    // A newer run need not wait out the pause.
    const stop = () => {
      if (!paused) return;
      paused = false;
      timers.clearTimeout(pause);
      turn.end();
    };
    options.signal?.addEventListener('abort', stop);
  };

  try {
    client.onDisconnected = onDropped;
    client.onReceiving = onReceiving;
    // Not waiting for the acknowledgement: the broker handles SUBSCRIBE before the PUBLISH.
    client.subscribe(replyTopic);
    sub = client.listen(onReply);
  } catch (error) {
    if (client.connectionState !== 'connected') onDropped();
    else fail('afterConnect', error);
    return;
  }
  const clear = await turn.untilClear(options.signal);
  if (ended) return;
  if (!clear || !run.wanted()) {
    end();
    return;
  }
  const request = turn.asked(timeoutMs);
  await request.written;
  if (ended || !run.wanted()) {
    // Not asked after all; a dropped connection has its retry under way already.
    request.withdraw();
    if (!ended) end();
    return;
  }
  try {
    client.publishText(requestTopic, deviceListRequest(options.familyCode, options.detailIndex));
  } catch (error) {
    request.withdraw();
    if (client.connectionState !== 'connected') onDropped();
    else fail('afterConnect', error);
    return;
  }
  asked = true;
  timer = timers.setTimeout(() => fail('timeout'), timeoutMs);
  if (options.broker.transport.wholeMessages) {
    stopWaking = client.wakeWhileSilent(wakeEveryMs, wakeProbeMs);
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
