// The settings push: one short-lived connection that sends a device its new volume and rotation,
// then the same to the zone server's stored settings, then a changed nickname. It only publishes:
// it subscribes to nothing, and the broker's PUBACKs are its only confirmation.

import { BrokerClientError, type BrokerSettings, type BrokerTimers } from './mqtt/BrokerClient';
import { globalTimers } from './retry';
import { tableName } from './codes';
import { createSettingsPushClient } from './profiles';
import {
  deviceRotationMessage,
  deviceTopic,
  isTopicLevelSafe,
  deviceVolumeMessage,
  storedNicknameMessage,
  storedRotationMessage,
  storedVolumeMessage,
  zoneRequestTopic,
} from './protocol';

/** The pause after every message, the last one included. */
export const pushPauseMs = 25;
/** How long the push waits, after its last pause, for the broker to acknowledge every message. */
export const pushConfirmTimeoutMs = 5000;
/** The nickname's bound in UTF-16 code units, as the zone server counts it. */
export const nicknameMaxUnits = 10;

export interface SettingsPushInput {
  broker: BrokerSettings;
  zoneSerial: string;
  appUuid16: string;
  /** Record field 1. */
  typeCode: string;
  /** Trimmed here. */
  mac: string;
  volume: number;
  rotation: number;
  /** Trimmed here. */
  nickname: string;
  /** Whether the nickname differs from the one the server last stored. */
  nicknameChanged: boolean;
}

/** Why a push failed after it began: each maps to its own text for the operator. */
export type SettingsPushFailure =
  /** The broker could not be reached. */
  | 'noConnection'
  /** The connection ended while messages were going out. */
  | 'connectionLost'
  /** The MAC cannot name one device: nothing was sent. */
  | 'invalidTopic'
  /** The zone serial or installation id would change the zone topics: nothing was sent. */
  | 'invalidSerial'
  /** Every message went out, but the broker did not acknowledge them all in time. */
  | 'unconfirmed'
  | 'other';

export type SettingsPushOutcome =
  /** The nickname is over the bound: nothing was begun. */
  | { kind: 'nicknameTooLong' }
  /** Connect ended in a state other than connected: nothing was sent. */
  | { kind: 'notConnected' }
  | { kind: 'failed'; failure: SettingsPushFailure; error: unknown }
  /** The broker has every message; `nicknameStored` says whether a nickname was among them. */
  | { kind: 'saved'; nicknameStored: boolean };

export interface SettingsPushOptions {
  /** Runs once the checks have passed, before anything waits. */
  onStart?: () => void;
  pauseMs?: number;
  confirmTimeoutMs?: number;
  /** The push client's id is made from this; defaults to now. */
  nowMs?: number;
}

export function nicknameFits(nickname: string): boolean {
  return nickname.length <= nicknameMaxUnits;
}

/** The messages of one push, in the order they go out. */
export function pushMessages(
  input: Pick<
    SettingsPushInput,
    | 'zoneSerial'
    | 'appUuid16'
    | 'typeCode'
    | 'mac'
    | 'volume'
    | 'rotation'
    | 'nickname'
    | 'nicknameChanged'
  >,
): { topic: string; text: string }[] {
  const mac = input.mac.trim();
  const nickname = input.nickname.trim();
  const table = tableName(input.typeCode);
  const velmar = input.typeCode === '1' || input.typeCode === '3';
  const tobrin = input.typeCode === '2';
  const device = deviceTopic(mac);
  const server = zoneRequestTopic(input.zoneSerial, input.appUuid16);
  const messages: { topic: string; text: string }[] = [];
  if (velmar || tobrin) messages.push({ topic: device, text: deviceVolumeMessage(input.volume) });
  if (velmar) messages.push({ topic: device, text: deviceRotationMessage(input.rotation) });
  if (velmar || tobrin) {
    messages.push({ topic: server, text: storedVolumeMessage(table, mac, input.volume) });
  }
  if (velmar) {
    messages.push({ topic: server, text: storedRotationMessage(table, mac, input.rotation) });
  }
  if (input.nicknameChanged) {
    messages.push({ topic: server, text: storedNicknameMessage(table, mac, nickname) });
  }
  return messages;
}

/**
 * Runs one push and tells how it ended; never rejects. Once begun it runs to its end whatever
 * its caller does meanwhile: messages already out cannot be taken back, so the rest still go.
 */
export async function pushDeviceSettings(
  input: SettingsPushInput,
  options: SettingsPushOptions = {},
): Promise<SettingsPushOutcome> {
  const nickname = input.nickname.trim();
  if (!nicknameFits(nickname)) return { kind: 'nicknameTooLong' };
  if (!isTopicLevelSafe(input.zoneSerial) || !isTopicLevelSafe(input.appUuid16)) {
    return { kind: 'failed', failure: 'invalidSerial', error: null };
  }
  // The MAC is a topic level and a field of the stored-settings messages: empty, or with a level
  // separator or a control character, it would address another topic or add fields.
  if (!isTopicLevelSafe(input.mac.trim())) {
    return { kind: 'failed', failure: 'invalidTopic', error: null };
  }
  // Read once: the operator may change the screen while this push is under way.
  const messages = pushMessages(input);
  options.onStart?.();

  const pauseMs = options.pauseMs ?? pushPauseMs;
  // The client's own clock, so that the pauses can be stepped through like its other timers.
  const timers = input.broker.timers ?? globalTimers;
  let client: ReturnType<typeof createSettingsPushClient> | null = null;
  try {
    client = createSettingsPushClient(input.broker, options.nowMs ?? Date.now());
    const state = await client.connect();
    if (state !== 'connected') return { kind: 'notConnected' };
    for (const message of messages) {
      client.publishText(message.topic, message.text);
      await pause(timers, pauseMs);
    }
    try {
      await client.awaitPublished(options.confirmTimeoutMs ?? pushConfirmTimeoutMs);
    } catch (error) {
      // A connection that ended while the acknowledgements were awaited says so.
      const lost = error instanceof BrokerClientError && error.kind === 'notConnected';
      return { kind: 'failed', failure: lost ? 'connectionLost' : 'unconfirmed', error };
    }
    return { kind: 'saved', nicknameStored: input.nicknameChanged };
  } catch (error) {
    return { kind: 'failed', failure: failureOf(error), error };
  } finally {
    client?.disconnect();
  }
}

function failureOf(error: unknown): SettingsPushFailure {
  if (!(error instanceof BrokerClientError)) return 'other';
  switch (error.kind) {
    case 'noConnection':
    case 'invalidIdentifier':
      return 'noConnection';
    case 'notConnected':
      return 'connectionLost';
    case 'invalidTopic':
      return 'invalidTopic';
    default:
      return 'other';
  }
}

function pause(timers: BrokerTimers, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
