import { AppContext } from '../app/AppContext';
import { debugLine } from '../platform/console';
import type { BrokerSettings } from './mqtt/BrokerClient';
import { createZoneValidationClient } from './profiles';
import {
  parseZoneCheckReply,
  zoneCheckRequest,
  zoneReplyTopic,
  zoneRequestTopic,
} from './protocol';
import { decodeUtf8Strict } from './utf8';

export const zoneCheckTimeoutMs = 5000;

export interface ZoneValidationOptions {
  zoneSerial: string;
  appUuid16: string;
  broker: BrokerSettings;
  /** The serial entry screen shows the connection's life on the debug console; start-up does not. */
  consoleLines: boolean;
  /** How long to wait for the reply once subscribed. */
  timeoutMs?: number;
}

/**
 * Asks the zone server whether the serial names a zone. True: the reply carried product flags,
 * now in the app context. False for everything else; no error is passed on.
 */
export async function validateZoneSerial(options: ZoneValidationOptions): Promise<boolean> {
  const { zoneSerial, appUuid16, broker, consoleLines } = options;
  const timeoutMs = options.timeoutMs ?? zoneCheckTimeoutMs;
  // Built once: later changes of the app context must not redirect a run in progress.
  const replyTopic = zoneReplyTopic(zoneSerial, appUuid16);
  const requestTopic = zoneRequestTopic(zoneSerial, appUuid16);

  let client: ReturnType<typeof createZoneValidationClient>;
  try {
    client = createZoneValidationClient(broker, zoneSerial, appUuid16);
  } catch {
    return false;
  }
  if (consoleLines) {
    client.onConnected = () => debugLine('▶ MQTT 연결됨');
    client.onDisconnected = () => debugLine('▶ MQTT 끊김');
    client.onPong = () => debugLine('▶ Ping 응답 받음');
  }
  client.onSubscribed = (topic) => {
    if (topic !== replyTopic) return;
    try {
      client.publishText(requestTopic, zoneCheckRequest);
    } catch {
      // The connection is gone; the wait below runs out and the run ends false.
    }
  };

  try {
    const state = await client.connect();
    if (state !== 'connected') throw new Error(`connect ended ${state}`);
  } catch {
    client.disconnect();
    return false;
  }

  let settled = false;
  let settle: (result: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listener: { cancel(): Promise<void> } | null = null;
  try {
    client.subscribe(replyTopic);
    listener = client.listen((messages) => {
      if (settled) return;
      const message = messages[0];
      if (!message) return;
      const text = decodeUtf8Strict(message.payload);
      if (text === null) return;
      const reply = parseZoneCheckReply(text);
      if (reply === null) return;
      if (reply.kind === 'noZone') {
        settle(false);
        return;
      }
      AppContext.zoneHasVelmar = reply.velmar;
      AppContext.zoneHasVelmarChallenge = reply.velmarChallenge;
      AppContext.zoneHasTobrin = reply.tobrin;
      settle(true);
    });
    timer = setTimeout(() => settle(false), timeoutMs);
    return await result;
  } catch {
    settle(false);
    return false;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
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
