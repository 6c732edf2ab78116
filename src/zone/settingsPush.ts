// The settings push: one short-lived connection that sends a device its new volume and rotation,
// then the same to the zone server's stored settings, then a changed nickname. It only publishes:
// it subscribes to nothing, and the broker's PUBACKs are its only confirmation.

import {
  BrokerClientError,
  type BrokerClient,
  type BrokerSettings,
  type BrokerTimers,
} from './mqtt/BrokerClient';
import { globalTimers, takeoverPauseMs } from './retry';
import { tableName } from './codes';
import { createSettingsPushClient, freshPushIdMs } from './profiles';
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
/**
 * How often a push whose connection ended before every acknowledgement tries again, on a new
 * connection each time; the pauses before them grow from 250 ms, 3.5 s in all at most.
 */
export const pushRetries = 3;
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
  /** The connection ended while messages were going out, and again on every retry. */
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
  /** The push client's id is made from this; defaults to now. A retry takes a later one. */
  nowMs?: number;
  /** For the pauses before retries; defaults to Math.random. */
  random?: () => number;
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
 *
 * Two pushes begun in one millisecond have one client id, and the broker drops the older of two
 * connections with one id. So a push whose connection ends before the broker has acknowledged
 * every message tries again on a new connection, with an id no push of this process has used, and
 * sends again what was not acknowledged: the messages set values, so a second copy changes nothing.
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

  const run: PushRun = {
    broker: input.broker,
    messages,
    acknowledged: messages.map(() => false),
    nicknameStored: input.nicknameChanged,
    pauseMs: options.pauseMs ?? pushPauseMs,
    confirmTimeoutMs: options.confirmTimeoutMs ?? pushConfirmTimeoutMs,
    // The client's own clock, so that the pauses can be stepped through like its other timers.
    timers: input.broker.timers ?? globalTimers,
  };
  let idMs = options.nowMs ?? Date.now();
  for (let retry = 0; ; retry++) {
    const outcome = await pushOnce(run, idMs);
    if (outcome.kind !== 'lost') {
      // After a lost connection, messages may be out even if no new connection could be made.
      const nothingSent =
        outcome.kind === 'notConnected' ||
        (outcome.kind === 'failed' && outcome.failure === 'noConnection');
      if (retry > 0 && nothingSent) {
        return { kind: 'failed', failure: 'connectionLost', error: errorOf(outcome) };
      }
      return outcome;
    }
    if (retry >= pushRetries) {
      return { kind: 'failed', failure: 'connectionLost', error: outcome.error };
    }
    await pause(run.timers, takeoverPauseMs(retry, options.random ?? Math.random, null));
    idMs = freshPushIdMs();
  }
}

interface PushRun {
  broker: BrokerSettings;
  messages: { topic: string; text: string }[];
  /** By message: whether the broker has acknowledged it, on any connection so far. */
  acknowledged: boolean[];
  nicknameStored: boolean;
  pauseMs: number;
  confirmTimeoutMs: number;
  timers: BrokerTimers;
}

/** One connection of a push: the messages not yet acknowledged, then the wait for their PUBACKs. */
async function pushOnce(
  run: PushRun,
  idMs: number,
): Promise<SettingsPushOutcome | { kind: 'lost'; error: unknown }> {
  let client: BrokerClient | null = null;
  let connected = false;
  let published = false;
  const sent: { index: number; packetId: number }[] = [];
  try {
    client = createSettingsPushClient(run.broker, idMs);
    const state = await client.connect();
    if (state !== 'connected') return { kind: 'notConnected' };
    connected = true;
    for (const [index, message] of run.messages.entries()) {
      if (run.acknowledged[index]) continue;
      sent.push({ index, packetId: client.publishText(message.topic, message.text) });
      await pause(run.timers, run.pauseMs);
    }
    published = true;
    await client.awaitPublished(run.confirmTimeoutMs);
    return { kind: 'saved', nicknameStored: run.nicknameStored };
  } catch (error) {
    if (connected && client?.connectionState !== 'connected') {
      noteAcknowledged(client!, sent, run.acknowledged);
      return { kind: 'lost', error };
    }
    if (published) return { kind: 'failed', failure: 'unconfirmed', error };
    return { kind: 'failed', failure: failureOf(error), error };
  } finally {
    client?.disconnect();
  }
}

/** Marks the messages that the broker acknowledged on a connection that has ended. */
export function noteAcknowledged(
  client: BrokerClient,
  sent: { index: number; packetId: number }[],
  acknowledged: boolean[],
): void {
  // One still owed goes again on the next connection.
  for (const { index, packetId } of sent) if (!client.owes(packetId)) acknowledged[index] = true;
}

function errorOf(outcome: SettingsPushOutcome): unknown {
  return outcome.kind === 'failed' ? outcome.error : null;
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
