import { createConnection, isIP } from 'node:net';
import { connect as connectTls } from 'node:tls';
import WebSocket from 'ws';

import { BrokerAddresses, type BrokerSettings, type BrokerTimers } from './BrokerClient';
import { createTcpTransport, createTlsTransport, type CreateTlsConnection } from './tcpTransport';
import { createWebSocketTransport, type WebSocketClass } from './webSocketTransport';

/** Settings for a broker on loopback over node:net, as on the phone. */
export function nodeTcpSettings(port: number, host = '127.0.0.1'): BrokerSettings {
  return nodeTcpListSettings([{ host, port }]);
}

/** Settings for several broker addresses over node:net; `first` is the one tried first. */
export function nodeTcpListSettings(
  list: readonly { host: string; port: number }[],
  first = 0,
): BrokerSettings {
  return {
    addresses: new BrokerAddresses(list, first),
    keepAlivePeriod: 20,
    transport: createTcpTransport(createConnection),
  };
}

/**
 * node:tls as the phone's socket library behaves: it checks the certificate's authority and dates,
 * and leaves the name to the transport.
 */
export const nodeTlsConnect: CreateTlsConnection = ({ host, port, ca }, secureConnectListener) =>
  connectTls(
    {
      host,
      port,
      ca,
      servername: isIP(host) === 0 ? host : undefined,
      checkServerIdentity: () => undefined,
    },
    secureConnectListener,
  );

/**
 * Settings for a broker's TLS listener over node:tls, as on the phone; `ca` is the authority the
 * build pins (PEM), or null for Node's own trust store.
 */
export function nodeTlsSettings(
  list: number | readonly { host: string; port: number }[],
  ca: string | readonly string[] | null,
  first = 0,
): BrokerSettings {
  const authorities = ca === null ? [] : typeof ca === 'string' ? [ca] : ca;
  const addresses = typeof list === 'number' ? [{ host: '127.0.0.1', port: list }] : list;
  return {
    addresses: new BrokerAddresses(addresses, first),
    keepAlivePeriod: 20,
    transport: createTlsTransport(nodeTlsConnect, { authorities, oneAuthorityPerSocket: true }),
  };
}

/**
 * Settings for wss:// listeners, with the `ws` package trusting `ca` (PEM) alone where a browser
 * would trust its own store.
 */
export function nodeWssSettings(
  urls: readonly string[],
  ca: string | null,
  first = 0,
): BrokerSettings {
  class TrustingWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, ca === null ? {} : { ca });
    }
  }
  return {
    addresses: new BrokerAddresses(
      urls.map((url) => {
        const { hostname, port } = new URL(url);
        return { host: hostname, port: Number(port) || 443, url };
      }),
      first,
    ),
    keepAlivePeriod: 20,
    transport: createWebSocketTransport(urls[0], TrustingWebSocket as unknown as WebSocketClass),
  };
}

/**
 * Settings for WebSocket listeners (a port, or full URLs such as RabbitMQ's `ws://…/ws`), with
 * the `ws` package standing in for the browser.
 */
export function nodeWsSettings(target: number | readonly string[], first = 0): BrokerSettings {
  const urls = typeof target === 'number' ? [`ws://127.0.0.1:${target}`] : target;
  return {
    addresses: new BrokerAddresses(
      urls.map((url) => {
        const { hostname, port } = new URL(url);
        return { host: hostname, port: Number(port), url };
      }),
      first,
    ),
    keepAlivePeriod: 20,
    transport: createWebSocketTransport(urls[0], WebSocket as unknown as WebSocketClass),
  };
}

/**
 * A clock for the client's own timers that moves only when told, so that the 5 s CONNACK wait and
 * the 20 s keep-alive are tested without waiting, while sockets and brokers run in real time.
 */
export interface ManualTimers extends BrokerTimers {
  /** Runs every timer due within the next `ms` milliseconds, in order. */
  advance(ms: number): void;
  readonly now: number;
  /** Timers still scheduled. */
  readonly pending: number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; callback: () => void }>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), every, callback });
    return id;
  };
  const remove = (handle: unknown) => {
    timers.delete(handle as number);
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; every: number | null; callback: () => void } | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        }
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.callback();
      }
      now = end;
    },
    get now() {
      return now;
    },
    get pending() {
      return timers.size;
    },
  };
}

/**
 * Where the app's broker settings point in screen tests; a test sets `port` to its broker, and
 * `timers` to a clock of its own when it must step past a time limit.
 */
export const appTestBroker: { port: number; timers?: BrokerTimers } = { port: 0 };

/** Takes the place of the build's broker settings module in screen tests. */
export const testBrokerSettingsModule = {
  appBrokerSettings: (): BrokerSettings => ({
    ...nodeTcpSettings(appTestBroker.port),
    timers: appTestBroker.timers,
  }),
};
