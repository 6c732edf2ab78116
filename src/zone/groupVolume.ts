// A group's volume in one go: for each Velmar and Tobrin device of a group, in list order, the
// volume messages of a single save (Device volume, then Stored volume), over one connection of the
// settings push profile. Rotation and nickname are not touched. A device counts as applied only
// once the broker has acknowledged both of its messages; one whose acknowledgement does not come
// in time fails, and the run goes on with the next.

import { BrokerClientError, type BrokerSettings } from './mqtt/BrokerClient';
import { tableName } from './codes';
import { isSendableMac } from './macRule';
import { createSettingsPushClient, freshPushIdMs } from './profiles';
import {
  deviceTopic,
  deviceVolumeMessage,
  isTopicLevelSafe,
  storedVolumeMessage,
  zoneRequestTopic,
} from './protocol';
import { globalTimers } from './retry';
import { startRideOut, type RideOut } from './rideOut';
import { noteAcknowledged, pause, pushConfirmTimeoutMs, pushPauseMs } from './settingsPush';

/** One device of the group, as the list shows it. */
export interface GroupVolumeDevice {
  /** Record field 2; trimmed here. */
  mac: string;
  /** Record field 1. */
  typeCode: string;
  /** The title the list shows (nickname or type label), to name the device to the operator. */
  title: string;
  online: boolean;
}

export interface GroupVolumeInput {
  broker: BrokerSettings;
  zoneSerial: string;
  appUuid16: string;
  /** 0 to 100, a multiple of 5. */
  volume: number;
  /** In list order. */
  devices: GroupVolumeDevice[];
}

/** Why one device was not applied. */
export type GroupVolumeFailure =
  /** The broker could not be reached: nothing was sent to it. */
  | 'noConnection'
  /**
   * The connection ended before the broker had acknowledged this device's messages, and no new
   * one got them through within the ride-out (see rideOut.ts); or, for the devices after it, the
   * run ended there.
   */
  | 'connectionLost'
  /** Its messages went out, but the broker did not acknowledge both in time. */
  | 'unconfirmed'
  /** The MAC cannot name one device (see macRule.ts): nothing was sent for it. */
  | 'invalidTopic'
  /** The zone serial or installation id would change the zone topics: nothing was sent. */
  | 'invalidSerial'
  /** Not 0 to 100 in steps of 5: nothing was sent. */
  | 'invalidVolume'
  | 'other';

export type GroupVolumeResult =
  /** The broker has both messages. */
  | { device: GroupVolumeDevice; status: 'applied' }
  | { device: GroupVolumeDevice; status: 'failed'; failure: GroupVolumeFailure; error?: unknown }
  /** Another type code: not a device whose volume the app sets. */
  | { device: GroupVolumeDevice; status: 'skipped' }
  /** The run was stopped before this device. */
  | { device: GroupVolumeDevice; status: 'notSent' };

export interface GroupVolumeOutcome {
  /** One per device of the input, in its order. */
  results: GroupVolumeResult[];
  /** Velmar and Tobrin devices: those the run is for. */
  total: number;
  applied: number;
  /** The stop came before the last device. */
  stopped: boolean;
}

export interface GroupVolumeOptions {
  /** Aborted, the run stops before the next device; the one under way still finishes. */
  signal?: AbortSignal;
  /** Also a way to stop: asked before each device. */
  stop?: () => boolean;
  /** After each Velmar or Tobrin device: how many are done (applied or failed) of how many. */
  onProgress?: (done: number, total: number, result: GroupVolumeResult) => void;
  /** The pause after every message. */
  pauseMs?: number;
  /** How long a device's acknowledgements may take, counted from its last pause. */
  confirmTimeoutMs?: number;
  /** The push client's id is made from this; defaults to now. A new connection takes a later one. */
  nowMs?: number;
  /** For the pauses before a new connection; defaults to Math.random. */
  random?: () => number;
}

/** Velmar ("1", "3") and Tobrin ("2"): the devices whose volume the app sets. */
export function takesVolume(typeCode: string): boolean {
  return typeCode === '1' || typeCode === '2' || typeCode === '3';
}

export function isVolumeStep(volume: number): boolean {
  return Number.isInteger(volume) && volume >= 0 && volume <= 100 && volume % 5 === 0;
}

/** One device's messages, in the order they go out: the same volume messages as a single save. */
export function groupVolumeMessages(
  zoneSerial: string,
  appUuid16: string,
  device: Pick<GroupVolumeDevice, 'mac' | 'typeCode'>,
  volume: number,
): { topic: string; text: string }[] {
  if (!takesVolume(device.typeCode)) return [];
  const mac = device.mac.trim();
  return [
    { topic: deviceTopic(mac), text: deviceVolumeMessage(volume) },
    {
      topic: zoneRequestTopic(zoneSerial, appUuid16),
      text: storedVolumeMessage(tableName(device.typeCode), mac, volume),
    },
  ];
}

/**
 * Runs the group's volume and tells, device by device, how it went; never rejects. Messages
 * already out cannot be taken back: a stop ends the run before the next device, not within one.
 * A connection lost mid-run is ridden out as a single push's is (see rideOut.ts): the device under
 * way goes again on a new connection, what was not acknowledged of it, and the run goes on.
 */
export async function applyGroupVolume(
  input: GroupVolumeInput,
  options: GroupVolumeOptions = {},
): Promise<GroupVolumeOutcome> {
  const results: (GroupVolumeResult | null)[] = input.devices.map((device) =>
    takesVolume(device.typeCode) ? null : { device, status: 'skipped' },
  );
  const due = input.devices
    .map((device, index) => ({ device, index }))
    .filter(({ index }) => results[index] === null);
  const total = due.length;
  let done = 0;
  let stopped = false;
  const settle = (index: number, result: GroupVolumeResult) => {
    results[index] = result;
    if (result.status === 'applied' || result.status === 'failed') {
      done++;
      try {
        options.onProgress?.(done, total, result);
      } catch (error) {
        // The caller's trouble: it must not count this device twice, nor end the run.
        console.error('group volume: progress callback failed', error);
      }
    }
  };
  const fail = (index: number, failure: GroupVolumeFailure, error?: unknown) =>
    settle(index, {
      device: input.devices[index],
      status: 'failed',
      failure,
      ...(error === undefined ? {} : { error }),
    });
  /** Every device still open fails: an unsafe MAC for its own reason, the rest for `failure`. */
  const failRest = (failure: GroupVolumeFailure, error?: unknown) => {
    for (const { device, index } of due) {
      if (results[index] !== null) continue;
      if (!isSendableMac(device.mac)) fail(index, 'invalidTopic');
      else fail(index, failure, error);
    }
  };
  const stopAsked = () => options.signal?.aborted === true || options.stop?.() === true;
  const outcome = (): GroupVolumeOutcome => {
    const list = results.map(
      (result, index) => result ?? { device: input.devices[index], status: 'notSent' as const },
    );
    return {
      results: list,
      total,
      applied: list.filter((r) => r.status === 'applied').length,
      stopped,
    };
  };

  if (total === 0) return outcome();
  if (!isVolumeStep(input.volume)) {
    failRest('invalidVolume');
    return outcome();
  }
  if (!isTopicLevelSafe(input.zoneSerial) || !isTopicLevelSafe(input.appUuid16)) {
    failRest('invalidSerial');
    return outcome();
  }
  if (stopAsked()) {
    stopped = true;
    return outcome();
  }
  // Nothing to send but refusals: no connection for them.
  if (due.every(({ device }) => !isSendableMac(device.mac))) {
    failRest('invalidTopic');
    return outcome();
  }

  const pauseMs = options.pauseMs ?? pushPauseMs;
  const confirmTimeoutMs = options.confirmTimeoutMs ?? pushConfirmTimeoutMs;
  // The client's clock, so that the pauses and the waits for acknowledgements keep one time.
  const timers = input.broker.timers ?? globalTimers;

  const random = options.random ?? Math.random;
  let client = createSettingsPushClient(input.broker, options.nowMs ?? Date.now());
  /** From a loss until an acknowledgement comes again. */
  let rideOut: RideOut | null = null;
  const endRideOut = () => {
    rideOut?.end();
    rideOut = null;
  };
  /**
   * After a lost connection: new ones, each with an id no push of this process has used (another
   * push begun in the same millisecond may have taken the old one's), until one is made or the
   * ride-out is over.
   */
  const reconnect = async (): Promise<boolean> => {
    client.disconnect();
    const current = (rideOut ??= startRideOut(timers, random));
    while (!current.over) {
      await current.pause();
      client = createSettingsPushClient(input.broker, freshPushIdMs());
      try {
        if ((await client.connect()) === 'connected') return true;
      } catch {
        // The broker is not back yet.
      }
      client.disconnect();
    }
    return false;
  };
  try {
    let state;
    try {
      state = await client.connect();
    } catch (error) {
      failRest(failureOf(error, 'noConnection'), error);
      return outcome();
    }
    if (state !== 'connected') {
      failRest('noConnection');
      return outcome();
    }
    for (const { device, index } of due) {
      if (stopAsked()) {
        stopped = true;
        break;
      }
      if (!isSendableMac(device.mac)) {
        fail(index, 'invalidTopic');
        continue;
      }
      const messages = groupVolumeMessages(input.zoneSerial, input.appUuid16, device, input.volume);
      const acknowledged = messages.map(() => false);
      let lost: { error: unknown } | null = null;
      for (;;) {
        const sent: { index: number; packetId: number }[] = [];
        try {
          for (const [at, message] of messages.entries()) {
            if (acknowledged[at]) continue;
            sent.push({ index: at, packetId: client.publishText(message.topic, message.text) });
            await pause(timers, pauseMs);
          }
          await client.awaitPublished(
            confirmTimeoutMs,
            sent.map((s) => s.packetId),
          );
          endRideOut();
          settle(index, { device, status: 'applied' });
        } catch (error) {
          if (client.connectionState === 'connected') {
            fail(index, failureOf(error, 'unconfirmed'), error);
          } else {
            // This device goes again on a new connection, what was not acknowledged of it.
            const before = acknowledged.filter(Boolean).length;
            noteAcknowledged(client, sent, acknowledged);
            // An acknowledgement since the last loss: the broker was back, this is a new outage.
            if (acknowledged.filter(Boolean).length > before) endRideOut();
            if (await reconnect()) continue;
            lost = { error };
          }
        }
        break;
      }
      if (lost !== null) {
        // This device and every one after it: the connection that would carry them is gone.
        fail(index, 'connectionLost', lost.error);
        failRest('connectionLost', lost.error);
        break;
      }
    }
    return outcome();
  } catch (error) {
    failRest('other', error);
    return outcome();
  } finally {
    endRideOut();
    client.disconnect();
  }
}

function failureOf(error: unknown, otherwise: GroupVolumeFailure): GroupVolumeFailure {
  if (!(error instanceof BrokerClientError)) return 'other';
  switch (error.kind) {
    case 'notConnected':
      return 'connectionLost';
    case 'invalidTopic':
      return 'invalidTopic';
    case 'invalidIdentifier':
      return 'noConnection';
    default:
      return otherwise;
  }
}
