// The settings push: one short-lived connection that sends a device its new volume and rotation,
// then the same to the zone server's stored settings, then a changed nickname. It only publishes:
// it subscribes to nothing, and the broker's PUBACKs are its only confirmation.

import {
  BrokerClientError,
  type BrokerClient,
  type BrokerSettings,
  type BrokerTimers,
} from './mqtt/BrokerClient';
import { globalTimers } from './retry';
import { tableName } from './codes';
import { isSendableMac } from './macRule';
import { createSettingsPushClient, freshPushIdMs } from './profiles';
import { startRideOut, type RideOut } from './rideOut';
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
  /**
   * The connection ended while messages were going out, and no new one got the rest through
   * within the ride-out (see rideOut.ts).
   */
  | 'connectionLost'
  /** The MAC cannot name one device (see macRule.ts): nothing was sent. */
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
  /** The push client's id is made from this; defaults to now. A new connection takes a later one. */
  nowMs?: number;
  /** For the pauses before a new connection; defaults to Math.random. */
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
 * A lost connection is ridden out as `publishAcknowledged` does.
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
  if (!isSendableMac(input.mac)) {
    return { kind: 'failed', failure: 'invalidTopic', error: null };
  }
  // Read once: the operator may change the screen while this push is under way.
  const messages = pushMessages(input);
  options.onStart?.();
  const { outcome } = await publishAcknowledged(input.broker, messages, options);
  return outcome.kind === 'published'
    ? { kind: 'saved', nicknameStored: input.nicknameChanged }
    : outcome;
}

/** How a run of acknowledged messages ended. */
export type PublishOutcome =
  /** The broker has acknowledged every message. */
  | { kind: 'published' }
  /** Connect ended in a state other than connected: nothing was sent. */
  | { kind: 'notConnected' }
  | { kind: 'failed'; failure: SettingsPushFailure; error: unknown };

export type PublishOptions = Pick<
  SettingsPushOptions,
  'pauseMs' | 'confirmTimeoutMs' | 'nowMs' | 'random'
>;

/**
 * Sends `messages` in order over one settings-push connection, with the pause after each, and
 * waits for the broker to acknowledge them; never rejects. `acknowledged` says, by message,
 * which the broker has, also when the run failed part way.
 *
 * A connection that ends before the broker has acknowledged every message (a broker that
 * restarts, or another push begun in the same millisecond, whose id the broker lets take over)
 * is ridden out: new connections after growing pauses, each with an id no push of this process
 * has used, sending again what was not acknowledged; the messages set values, so a second copy
 * changes nothing. A broker that cannot be reached at the start is reported at once: nothing is
 * out yet.
 */
export async function publishAcknowledged(
  broker: BrokerSettings,
  messages: { topic: string; text: string }[],
  options: PublishOptions = {},
): Promise<{ outcome: PublishOutcome; acknowledged: boolean[] }> {
  const run: PushRun = {
    broker,
    messages,
    acknowledged: messages.map(() => false),
    pauseMs: options.pauseMs ?? pushPauseMs,
    confirmTimeoutMs: options.confirmTimeoutMs ?? pushConfirmTimeoutMs,
    // The client's own clock, so that the pauses can be stepped through like its other timers.
    timers: broker.timers ?? globalTimers,
  };
  const ended = (outcome: PublishOutcome) => ({ outcome, acknowledged: run.acknowledged });
  const random = options.random ?? Math.random;
  let idMs = options.nowMs ?? Date.now();
  let rideOut: RideOut | null = null;
  let lossError: unknown = null;
  try {
    for (;;) {
      const before = countAcknowledged(run);
      const outcome = await pushOnce(run, idMs);
      if (outcome.kind === 'lost') {
        lossError = outcome.error;
        // Acknowledgements since the last loss: the broker was back, and this is a new outage.
        if (rideOut !== null && countAcknowledged(run) > before) {
          rideOut.end();
          rideOut = null;
        }
      } else {
        const nothingSent =
          outcome.kind === 'notConnected' ||
          (outcome.kind === 'failed' && outcome.failure === 'noConnection');
        // Only a new connection of a ride-out goes on: messages may be out already.
        if (rideOut === null || !nothingSent) return ended(outcome);
      }
      rideOut ??= startRideOut(run.timers, random);
      if (rideOut.over) {
        return ended({ kind: 'failed', failure: 'connectionLost', error: lossError });
      }
      await rideOut.pause();
      idMs = freshPushIdMs();
    }
  } finally {
    rideOut?.end();
  }
}

function countAcknowledged(run: PushRun): number {
  return run.acknowledged.filter(Boolean).length;
}

interface PushRun {
  broker: BrokerSettings;
  messages: { topic: string; text: string }[];
  /** By message: whether the broker has acknowledged it, on any connection so far. */
  acknowledged: boolean[];
  pauseMs: number;
  confirmTimeoutMs: number;
  timers: BrokerTimers;
}

/** One connection of a push: the messages not yet acknowledged, then the wait for their PUBACKs. */
async function pushOnce(
  run: PushRun,
  idMs: number,
): Promise<PublishOutcome | { kind: 'lost'; error: unknown }> {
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
    run.acknowledged.fill(true);
    return { kind: 'published' };
  } catch (error) {
    if (connected && client?.connectionState !== 'connected') {
      noteAcknowledged(client!, sent, run.acknowledged);
      return { kind: 'lost', error };
    }
    if (published) {
      // Some may have come in time: the caller can tell them from the rest.
      noteAcknowledged(client!, sent, run.acknowledged);
      return { kind: 'failed', failure: 'unconfirmed', error };
    }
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

/** A pause on the client's clock; none at all for 0 ms, so that a stepped clock need not move. */
export function pause(timers: BrokerTimers, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
