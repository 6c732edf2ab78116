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
import { globalTimers, retryPauseMs } from './retry';
import { decodeUtf8Strict } from './utf8';

export const deviceListReplyTimeoutMs = 10_000;
/** The whole reply of the zone server to a serial it does not know. */
export const noZoneReply = 'ERR_NO_ZONE';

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
  /** Aborting ends the run quietly at once: its listener goes and its connection closes. */
  signal?: AbortSignal;
  /** For the pause before the retry; defaults to Math.random. */
  random?: () => number;
}

export interface DeviceListCallbacks {
  /** The run has begun; runs at once, before anything waits. */
  onStart(): void;
  /** The reply, parsed. Only for the newest run. */
  onRecords(records: DeviceRecord[]): void;
  /** The run ended without a list. Only for the newest run. */
  onFailure(kind: DeviceListFailure, error?: unknown): void;
}

/**
 * Runs the exchange once. Resolves as soon as the request is published or the failed connection
 * has been handled; the reply is handled later through the callbacks. Never rejects.
 *
 * `isCurrent` tells whether this run is still the newest one of its screen. A run that has been
 * overtaken keeps quiet: its reply is dropped and its connection closed, so a late reply for an
 * older choice can never replace the list of a newer one.
 *
 * The broker drops the older of two connections with one client id (the zone serial), so when two
 * phones of one zone load at once, one loses its connection: a current run then tries once more,
 * after a short random pause.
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
  await loadOnce(options, callbacks, isCurrent, true);
}

async function loadOnce(
  options: DeviceListOptions,
  callbacks: DeviceListCallbacks,
  isCurrent: () => boolean,
  mayRetry: boolean,
): Promise<void> {
  const timers = options.broker.timers ?? globalTimers;
  const client = createDeviceListClient(options.broker, options.zoneSerial);
  try {
    await client.connect();
    if (client.connectionState !== 'connected') {
      throw new Error(`connection state is ${client.connectionState}`);
    }
  } catch (error) {
    debugLine('MQTT connect failed: ' + failureText(error));
    client.disconnect();
    if (isCurrent() && !options.signal?.aborted) callbacks.onFailure('connect', error);
    return;
  }
  if (options.signal?.aborted) {
    client.disconnect();
    return;
  }

  let ended = false;
  let timer: unknown = null;
  let sub: { cancel(): Promise<void> } | null = null;

  // Ends the run once, whatever ends it: the listener goes, the timer goes, the client closes.
  const end = () => {
    ended = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (sub !== null) void sub.cancel().catch(() => undefined);
    client.disconnect();
  };
  const fail = (kind: DeviceListFailure, error?: unknown) => {
    if (ended) return;
    end();
    if (isCurrent()) callbacks.onFailure(kind, error);
  };
  const stillWanted = () => isCurrent() && !options.signal?.aborted;

  options.signal?.addEventListener('abort', () => {
    if (!ended) end();
  });

  const onReply = (messages: ReceivedMessage[]) => {
    if (ended || messages.length === 0) return;
    const text = decodeUtf8Strict(messages[0].payload);
    if (text === null) {
      fail('afterConnect', new Error('the reply is not valid UTF-8'));
      return;
    }
    if (text.trim() === noZoneReply) {
      fail('noZone');
      return;
    }
    const current = isCurrent();
    end();
    if (current) callbacks.onRecords(parseDeviceListReply(text));
  };

  // A connection that drops while the run waits can bring no reply any more.
  const onDropped = () => {
    if (ended) return;
    if (!mayRetry || !stillWanted()) {
      fail('afterConnect', new Error('the connection was closed'));
      return;
    }
    end();
    timers.setTimeout(
      () => {
        if (stillWanted()) void loadOnce(options, callbacks, isCurrent, false);
      },
      retryPauseMs(options.random ?? Math.random),
    );
  };

  try {
    client.onDisconnected = onDropped;
    const replyTopic = zoneReplyTopic(options.zoneSerial, options.appUuid16);
    const requestTopic = zoneRequestTopic(options.zoneSerial, options.appUuid16);
    // Not waiting for the acknowledgement: the broker handles SUBSCRIBE before the PUBLISH.
    client.subscribe(replyTopic);
    sub = client.listen(onReply);
    client.publishText(requestTopic, deviceListRequest(options.familyCode, options.detailIndex));
  } catch (error) {
    if (client.connectionState !== 'connected') onDropped();
    else fail('afterConnect', error);
    return;
  }
  if (!ended) {
    timer = timers.setTimeout(
      () => fail('timeout'),
      options.replyTimeoutMs ?? deviceListReplyTimeoutMs,
    );
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
