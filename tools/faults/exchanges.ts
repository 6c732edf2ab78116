// The three exchanges as the fault suite runs them: in this process, pointed at a proxy, on a clock
// and a transport that count what they leave behind, each ending in one outcome word and a check
// that the outcome is true (the zone really confirmed, listed, or got every message).

import { createConnection } from 'node:net';
import WebSocket from 'ws';

import { loadDeviceList } from '../../src/zone/deviceList';
import type { BrokerSettings, BrokerTimers } from '../../src/zone/mqtt/BrokerClient';
import { createTcpTransport } from '../../src/zone/mqtt/tcpTransport';
import type { TransportFactory } from '../../src/zone/mqtt/transport';
import {
  createWebSocketTransport,
  type WebSocketClass,
} from '../../src/zone/mqtt/webSocketTransport';
import { freshPushIdMs } from '../../src/zone/profiles';
import {
  pushDeviceSettings,
  pushMessages,
  type SettingsPushInput,
} from '../../src/zone/settingsPush';
import { validateZoneSerial } from '../../src/zone/validation';
import type { CaseZone, Peer } from './peers';

export type ExchangeName = 'check' | 'list' | 'push';
export type TransportKind = 'tcp' | 'ws';

/** The exchanges' own time limits, short so that the suite stays short. */
export interface Limits {
  checkTimeoutMs: number;
  listReplyTimeoutMs: number;
  pushConfirmTimeoutMs: number;
}

/** The real timers, counting those still pending. */
export interface CountingTimers extends BrokerTimers {
  readonly pending: number;
}

export function countingTimers(): CountingTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      pending.add(handle);
      return handle;
    },
    clearInterval(handle) {
      pending.delete(handle as ReturnType<typeof setInterval>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
    get pending() {
      return pending.size;
    },
  };
}

/** A transport that counts the connections it opened and those that have not reported their end. */
export function trackedTransport(inner: TransportFactory): {
  factory: TransportFactory;
  opened(): number;
  open(): number;
} {
  let opened = 0;
  let open = 0;
  const factory: TransportFactory = (endpoint, events) => {
    opened++;
    open++;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      open--;
    };
    try {
      return inner(endpoint, {
        ...events,
        onClose: () => {
          end();
          events.onClose();
        },
      });
    } catch (error) {
      end();
      throw error;
    }
  };
  factory.describe = inner.describe;
  factory.wholeMessages = inner.wholeMessages;
  return { factory, opened: () => opened, open: () => open };
}

/** The app's own transport to a port on loopback: node:net as on the phone, `ws` as in a browser. */
export function appTransport(kind: TransportKind, port: number): TransportFactory {
  return kind === 'tcp'
    ? createTcpTransport(createConnection)
    : createWebSocketTransport(`ws://127.0.0.1:${port}`, WebSocket as unknown as WebSocketClass);
}

export interface ExchangeContext {
  exchange: ExchangeName;
  broker: BrokerSettings;
  zone: CaseZone;
  peer: Peer;
  limits: Limits;
  /** For the pauses before retries. */
  random: () => number;
  /** A number of the row, to vary the values pushed. */
  row: number;
}

export interface ExchangeResult {
  /** One word: the outcome's kind, as the exchange reported it. */
  outcome: string;
  /** Why the outcome is not true, if it is not. */
  untrue: string | null;
  /**
   * The text of the error a failed exchange hands over with its outcome (a list's, a push's); a
   * zone check tells only the kind.
   */
  failureText?: string;
}

function textOf(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  return error instanceof Error ? error.message : String(error);
}

/** The time limits every row's exchange runs with: short, so that a row's fault shows soon. */
export const rowLimits: Limits = {
  checkTimeoutMs: 2000,
  listReplyTimeoutMs: 2000,
  pushConfirmTimeoutMs: 2000,
};
/** An exchange that has not ended by then never will: "no end". */
export const rowDeadlineMs = 45_000;

/** The exchange's result, or "no end" once `deadlineMs` has passed without one. */
export async function withDeadline(
  run: Promise<ExchangeResult>,
  deadlineMs: number,
): Promise<ExchangeResult> {
  let deadline: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      run,
      new Promise<ExchangeResult>(
        (resolve) =>
          (deadline = setTimeout(() => resolve({ outcome: 'no end', untrue: null }), deadlineMs)),
      ),
    ]);
  } finally {
    clearTimeout(deadline);
  }
}

export function runExchange(context: ExchangeContext): Promise<ExchangeResult> {
  switch (context.exchange) {
    case 'check':
      return runCheck(context);
    case 'list':
      return runList(context);
    case 'push':
      return runPush(context);
  }
}

async function runCheck({ broker, zone, peer, limits, random }: ExchangeContext) {
  const outcome = await validateZoneSerial({
    zoneSerial: zone.serial,
    appUuid16: zone.uuid,
    broker,
    consoleLines: false,
    timeoutMs: limits.checkTimeoutMs,
    random,
  });
  const expected = peer.flags(zone);
  const untrue =
    outcome.kind === 'confirmed' && JSON.stringify(outcome.flags) !== JSON.stringify(expected)
      ? `flags ${JSON.stringify(outcome.flags)}, the zone has ${JSON.stringify(expected)}`
      : null;
  return { outcome: outcome.kind, untrue };
}

function runList({ broker, zone, peer, limits, random }: ExchangeContext) {
  return new Promise<ExchangeResult>((resolve) => {
    void loadDeviceList(
      {
        zoneSerial: zone.serial,
        appUuid16: zone.uuid,
        broker,
        familyCode: 0,
        detailIndex: 0,
        replyTimeoutMs: limits.listReplyTimeoutMs,
        random,
      },
      {
        onStart: () => undefined,
        onRecords: (records) =>
          resolve({
            outcome: 'records',
            untrue: peer.isListOf(zone, records) ? null : 'not the list the zone serves',
          }),
        onFailure: (kind, error) =>
          resolve({ outcome: kind, untrue: null, failureText: textOf(error) }),
      },
      () => true,
    );
  });
}

async function runPush({ broker, zone, peer, limits, random, row }: ExchangeContext) {
  const input: SettingsPushInput = {
    broker,
    zoneSerial: zone.serial,
    appUuid16: zone.uuid,
    typeCode: '1',
    mac: zone.mac,
    volume: 5 * (row % 21),
    rotation: row % 4,
    nickname: '',
    nicknameChanged: false,
  };
  const outcome = await pushDeviceSettings(input, {
    confirmTimeoutMs: limits.pushConfirmTimeoutMs,
    random,
    // Pushes of rows side by side would otherwise share ids, and take each other's connections.
    nowMs: freshPushIdMs(),
  });
  if (outcome.kind !== 'saved') {
    return {
      outcome: outcome.kind === 'failed' ? outcome.failure : outcome.kind,
      untrue: null,
      failureText: outcome.kind === 'failed' ? textOf(outcome.error) : undefined,
    };
  }
  // Saved is true only when the zone's devices and server really have every message.
  const delivered = await peer.received(pushMessages(input), 1000);
  return { outcome: 'saved', untrue: delivered ? null : 'saved, but a message never arrived' };
}
