import {
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePuback,
  encodePublish,
  encodeSubscribe,
  MAX_REMAINING_LENGTH,
  PacketDecoder,
  PacketType,
  PacketError,
  type Packet,
} from './packets';
import type { Endpoint, TlsError, Transport, TransportFactory } from './transport';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
}

/** What CONNECT carries when the caller wants another identifier than the client's own. */
export interface ConnectMessage {
  clientIdentifier: string;
  cleanStart: boolean;
}

/** The timer functions the client uses; tests hand in a clock of their own. */
export interface BrokerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The broker's addresses (the nodes of a cluster, or one broker), and the one that the next
 * connection tries first. Every client made with one such list shares it: installations start on
 * a node of their own, and once a node has failed the following exchanges start on the one that
 * answered.
 */
export class BrokerAddresses {
  private _first: number;

  constructor(
    readonly list: readonly Endpoint[],
    first: number = Math.floor(Math.random() * list.length),
  ) {
    if (list.length === 0) throw new Error('a broker needs at least one address');
    this._first = ((first % list.length) + list.length) % list.length;
  }

  /** The index that a new connection tries first. */
  get first(): number {
    return this._first;
  }

  /** A connection was established at `index`: the next ones start there. */
  reached(index: number): void {
    this._first = index;
  }

  /** A connection at `index` was lost: its node may be going away, so the next ones start after it. */
  lost(index: number): void {
    if (this._first === index) this._first = (index + 1) % this.list.length;
  }
}

export interface BrokerSettings {
  addresses: BrokerAddresses;
  /** Seconds between PINGREQs, also sent in CONNECT. */
  keepAlivePeriod: number;
  transport: TransportFactory;
  /** Defaults to the global timers. */
  timers?: BrokerTimers;
}

export type BrokerErrorKind =
  'noConnection' | 'notConnected' | 'invalidTopic' | 'invalidIdentifier' | 'protocol';

const errorTexts: Record<BrokerErrorKind, string> = {
  noConnection: 'no connection to the broker',
  notConnected: 'not connected to the broker',
  invalidTopic: 'invalid topic',
  invalidIdentifier: 'invalid client identifier',
  protocol: 'protocol error',
};

export class BrokerClientError extends Error {
  constructor(
    readonly kind: BrokerErrorKind,
    message: string = errorTexts[kind],
  ) {
    super(message);
    this.name = 'BrokerClientError';
  }
}

export const MAX_CONNECT_ATTEMPTS = 3;
export const CONNACK_TIMEOUT_MS = 5000;
/** A socket that neither opens nor fails (a silently dropped SYN) must not hold connect forever. */
export const OPEN_TIMEOUT_MS = 5000;
/** awaitPublished's default wait. */
export const PUBLISHED_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------------------------------------
// Process-wide values

let loggingOn = false;

/** The diagnostic switch is process-wide: the last profile created decides. */
export function setBrokerLogging(on: boolean): void {
  loggingOn = on;
}

export function isBrokerLoggingOn(): boolean {
  return loggingOn;
}

// Device records carry Wi-Fi passwords: lines name topics, ids and sizes, never payload bytes.
function log(line: string): void {
  if (loggingOn) console.log(`[mqtt] ${line}`);
}

let lastPacketId = 0;

/** Shared by every client of the process: 1 to 32767, then 1 again. */
export function nextPacketId(): number {
  lastPacketId = lastPacketId >= 32767 ? 1 : lastPacketId + 1;
  return lastPacketId;
}

/** Lets a test place the counter; the next id handed out is `last + 1` (or 1 after 32767). */
export function _resetPacketIdsForTests(last = 0): void {
  lastPacketId = last;
}

// ---------------------------------------------------------------------------------------------
// Text rules

/** 7-bit ASCII without NUL, which MQTT forbids in strings. */
function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0 || c > 0x7f) return false;
  }
  return true;
}

function isValidPublishTopic(topic: string): boolean {
  return (
    topic.length > 0 &&
    topic.length <= 0xffff &&
    isAsciiText(topic) &&
    !topic.includes('#') &&
    !topic.includes('+')
  );
}

function isValidTopicFilter(filter: string): boolean {
  if (filter.length === 0 || filter.length > 0xffff || !isAsciiText(filter)) return false;
  // "+" fills a whole level; "#" fills the last one.
  for (let i = 0; i < filter.length; i++) {
    const c = filter.charCodeAt(i);
    if (c !== 0x2b && c !== 0x23) continue;
    const alone =
      (i === 0 || filter.charCodeAt(i - 1) === 0x2f) &&
      (i === filter.length - 1 || filter.charCodeAt(i + 1) === 0x2f);
    if (!alone || (c === 0x23 && i !== filter.length - 1)) return false;
  }
  return true;
}

/** One byte per UTF-16 code unit up to 0xFF; two bytes, low byte first, for each larger unit. */
export function encodePayloadText(text: string): Uint8Array {
  let size = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) size++;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0xff) out[at++] = c;
    else {
      out[at++] = c & 0xff;
      out[at++] = c >> 8;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

type Listener = (messages: ReceivedMessage[]) => void;

/** One TCP or WebSocket connection of one connect attempt. */
interface Link {
  transport: Transport | null;
  /** False once the client has let go of this link; its late events are ignored. */
  live: boolean;
  opened: boolean;
  decoder: PacketDecoder;
  /** The announced length of a PUBLISH reported as arriving, until it is delivered. */
  receiving: number | null;
  /** Bytes have come since the last look by a waker (see wakeWhileSilent). */
  heard: boolean;
  /** PINGREQs sent on this link that have had no PINGRESP yet. */
  pongsOwed: number;
}

interface Attempt {
  /** What connect() returns while this attempt runs. */
  promise: Promise<ConnectionState>;
  resolve(state: ConnectionState): void;
  reject(error: BrokerClientError): void;
  message: ConnectMessage;
  number: number;
  /** The address list's first index when connect began; attempt n goes to first + n - 1. */
  first: number;
  /** The address of the running attempt. */
  index: number;
  timer: unknown;
  /** Why the last secure link failed, if one did: "no connection" then names it. */
  tlsCause?: string;
}

interface PublishedWaiter {
  /** The messages it waits for: those (of the ones asked for) unacknowledged when it began. */
  ids: Set<number>;
  resolve(): void;
  reject(error: BrokerClientError): void;
  timer: unknown;
}

/**
 * The app's MQTT 3.1 client. Each exchange creates one, connects once and disconnects; it never
 * reconnects on its own.
 */
export class BrokerClient {
  connectMessage: ConnectMessage | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onSubscribed: ((topic: string) => void) | null = null;
  onPong: (() => void) | null = null;
  /**
   * A PUBLISH is arriving in pieces: the bytes of it so far and the length its header announced
   * (both counted after the fixed header). It runs after each read that leaves one unfinished, and
   * once more with `received === total` just before the message goes to the listeners. A message
   * that comes in one read is not reported.
   */
  onReceiving: ((received: number, total: number) => void) | null = null;

  private _state: ConnectionState = 'disconnected';
  /** The address index of the established connection. */
  private _connectedAt = 0;
  private _link: Link | null = null;
  private _attempt: Attempt | null = null;
  /** A connect has begun whose end the disconnected callback has not reported yet. */
  private _endUnreported = false;
  private _keepAlive: unknown = null;
  private readonly _timers: BrokerTimers;
  private readonly _listeners = new Set<Listener>();
  private readonly _subscriptions = new Map<number, string>();
  private readonly _unacknowledged = new Set<number>();
  private readonly _publishedWaiters = new Set<PublishedWaiter>();
  /** The stops of running wakeWhileSilent calls; the connection's end stops them too. */
  private readonly _wakers = new Set<() => void>();

  constructor(
    readonly identifier: string,
    readonly settings: BrokerSettings,
  ) {
    this._timers = settings.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  get connectionState(): ConnectionState {
    return this._state;
  }

  /**
   * Attempts on new connections, each waiting for CONNACK, one address after another from the
   * list's first: a connection that cannot be opened moves on to the next address, and gives up
   * once every address has been tried; one that opens but gets no accepted CONNACK is tried again,
   * on the next address, up to three attempts in all (or one per address, if there are more).
   * Resolves with the state reached ("disconnected" when disconnect() cut it short).
   */
  connect(): Promise<ConnectionState> {
    if (this._state === 'connected') return Promise.resolve('connected');
    if (this._attempt) return this._attempt.promise;
    const message = this.connectMessage ?? { clientIdentifier: this.identifier, cleanStart: true };
    const id = message.clientIdentifier;
    if (id.length === 0 || id.length > 0xffff || !isAsciiText(id)) {
      log(`connect refused: client identifier is not 7-bit ASCII text`);
      return Promise.reject(new BrokerClientError('invalidIdentifier'));
    }
    let settle!: Pick<Attempt, 'resolve' | 'reject'>;
    const promise = new Promise<ConnectionState>(
      (resolve, reject) => (settle = { resolve, reject }),
    );
    const first = this.settings.addresses.first;
    this._attempt = { ...settle, promise, message, number: 0, first, index: first, timer: null };
    this._state = 'connecting';
    this._endUnreported = true;
    // A new connection owes no acknowledgements: those of an earlier one will never come.
    this._unacknowledged.clear();
    this._startKeepAlive();
    this._nextAttempt();
    return promise;
  }

  /** QoS 0. The subscribed callback runs at the SUBACK, also when the broker refuses. */
  subscribe(topic: string): void {
    if (this._state !== 'connected') throw new BrokerClientError('notConnected');
    if (!isValidTopicFilter(topic)) {
      log(`subscribe not sent: invalid topic`);
      throw new BrokerClientError('invalidTopic');
    }
    const packetId = nextPacketId();
    this._subscriptions.set(packetId, topic);
    log(`subscribe ${topic} (id ${packetId})`);
    this._write(encodeSubscribe(packetId, [{ topic, qos: 0 }]));
  }

  /** Every PUBLISH delivered on the connection, one per event; with no listener it is lost. */
  listen(listener: Listener): { cancel(): Promise<void> } {
    const own: Listener = (messages) => listener(messages);
    this._listeners.add(own);
    return {
      cancel: async () => {
        this._listeners.delete(own);
      },
    };
  }

  /** QoS 1, retain off, sent once. Returns the packet identifier; the PUBACK is not awaited. */
  publish(topic: string, payload: Uint8Array): number {
    if (this._state !== 'connected') throw new BrokerClientError('notConnected');
    if (!isValidPublishTopic(topic)) {
      log(`publish not sent: invalid topic`);
      throw new BrokerClientError('invalidTopic');
    }
    if (payload.length > MAX_REMAINING_LENGTH - 4 - topic.length) {
      throw new BrokerClientError('protocol', 'message too large for MQTT');
    }
    const packet = encodePublish({ topic, payload, qos: 1, packetId: 0, retain: false });
    const packetId = nextPacketId();
    // The identifier sits right after the topic; patching it keeps the counter untouched when
    // encoding fails.
    const at = packet.length - payload.length - 2;
    packet[at] = packetId >> 8;
    packet[at + 1] = packetId & 0xff;
    this._unacknowledged.add(packetId);
    log(`publish ${topic} (id ${packetId}, ${payload.length} bytes)`);
    this._write(packet);
    return packetId;
  }

  publishText(topic: string, text: string): number {
    return this.publish(topic, encodePayloadText(text));
  }

  /**
   * Whether a message that publish returned this id for still waits for its PUBACK. Kept after the
   * connection ends, until the next connect, so that a caller can tell what the broker had.
   */
  owes(packetId: number): boolean {
    return this._unacknowledged.has(packetId);
  }

  /**
   * Resolves when every PUBLISH sent so far has its PUBACK; later ones are not waited for. With
   * `ids` (packet identifiers that publish returned), only those are waited for: one that is not
   * owed (acknowledged already, or never published on this connection) counts as acknowledged.
   */
  awaitPublished(timeoutMs: number = PUBLISHED_TIMEOUT_MS, ids?: Iterable<number>): Promise<void> {
    const owed =
      ids === undefined
        ? new Set(this._unacknowledged)
        : new Set([...ids].filter((id) => this._unacknowledged.has(id)));
    if (owed.size === 0) return Promise.resolve();
    if (this._state !== 'connected') {
      return Promise.reject(new BrokerClientError('notConnected'));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: PublishedWaiter = {
        ids: owed,
        resolve: () => {
          this._timers.clearTimeout(waiter.timer);
          this._publishedWaiters.delete(waiter);
          resolve();
        },
        reject: (error) => {
          this._timers.clearTimeout(waiter.timer);
          this._publishedWaiters.delete(waiter);
          reject(error);
        },
        timer: null,
      };
      waiter.timer = this._timers.setTimeout(
        () =>
          waiter.reject(
            new BrokerClientError('noConnection', 'no acknowledgement from the broker in time'),
          ),
        timeoutMs,
      );
      this._publishedWaiters.add(waiter);
    });
  }

  /**
   * Until the returned stop runs or the connection ends, wakes a broker that may be holding a
   * message back. mosquitto 2.0 on libwebsockets (Debian's build) writes a large message to a
   * WebSocket 4 KB per turn of its loop, which turns every 100 ms unless a packet from a client
   * wakes it: a client that waits silently gets 40 KB/s, and sees nothing of the message before
   * its last byte (a WebSocket message is delivered whole).
   *
   * So: after `probeMs` of silence, a PINGREQ. A broker with nothing queued answers it within the
   * round trip; one whose PINGRESP is still owed `probeMs` later has something queued before it,
   * and from then on every `everyMs` tick without news brings another PINGREQ. Bytes that come,
   * or a packet partway, are news: nothing is held back then, and the ticks are quiet.
   */
  wakeWhileSilent(everyMs: number, probeMs: number): () => void {
    const link = this._link;
    if (this._state !== 'connected' || link === null) return () => undefined;
    link.heard = false;
    let silentMs = 0;
    let owedMs = 0;
    const interval = this._timers.setInterval(() => {
      if (!link.live || this._state !== 'connected') return;
      const news = link.heard || link.decoder.arriving() !== null;
      link.heard = false;
      if (news) {
        silentMs = owedMs = 0;
        return;
      }
      silentMs += everyMs;
      if (link.pongsOwed === 0) {
        owedMs = 0;
        if (silentMs >= probeMs) {
          silentMs = 0;
          this._ping();
        }
        return;
      }
      owedMs += everyMs;
      if (owedMs >= probeMs) this._ping();
    }, everyMs);
    const stop = () => {
      if (this._wakers.delete(stop)) this._timers.clearInterval(interval);
    };
    this._wakers.add(stop);
    return stop;
  }

  /**
   * Returns at once. Also allowed when connect failed or never ran. The disconnected callback runs
   * if a connect has begun since it last ran: after a failed connect too, so that the caller that
   * closes up hears of the end, but never twice for one connection.
   */
  disconnect(): void {
    const wasConnected = this._state === 'connected';
    if (this._state !== 'disconnected') this._state = 'disconnecting';
    if (wasConnected && this._link?.transport) {
      log('disconnect');
      this._write(encodeDisconnect());
    }
    const attempt = this._attempt;
    this._teardown(() => new BrokerClientError('notConnected'));
    if (attempt) attempt.resolve('disconnected');
    this._reportEnd();
  }

  // -------------------------------------------------------------------------------------------

  private _nextAttempt(): void {
    const attempt = this._attempt!;
    const message = attempt.message;
    const { addresses, keepAlivePeriod, transport } = this.settings;
    const most = Math.max(MAX_CONNECT_ATTEMPTS, addresses.list.length);
    if (attempt.number === most) {
      log(`connect failed after ${most} attempts`);
      this._failConnect(this._noConnection());
      return;
    }
    attempt.index = (attempt.first + attempt.number) % addresses.list.length;
    attempt.number++;
    const endpoint = addresses.list[attempt.index];
    const { host, port } = endpoint;
    const where = transport.describe?.(endpoint) ?? `${host}:${port}`;
    log(`connecting to ${where} as ${message.clientIdentifier} (attempt ${attempt.number})`);
    const link: Link = {
      transport: null,
      live: true,
      opened: false,
      decoder: new PacketDecoder('broker', (packet) => this._onPacket(link, packet)),
      receiving: null,
      heard: false,
      pongsOwed: 0,
    };
    this._link = link;
    attempt.timer = this._timers.setTimeout(() => {
      if (!link.live) return;
      if (!link.opened) {
        const pending = link.transport?.pendingCause?.();
        if (pending) this._tlsFailed(pending);
        else log('connection could not be opened in time');
        this._unreachable(link);
      } else {
        log('no CONNACK in time');
        this._retry(link);
      }
    }, OPEN_TIMEOUT_MS);
    try {
      link.transport = this.settings.transport(endpoint, {
        onOpen: () => {
          if (!link.live || link.opened) return;
          link.opened = true;
          this._timers.clearTimeout(attempt.timer);
          attempt.timer = this._timers.setTimeout(() => {
            if (!link.live) return;
            log('no CONNACK in time');
            this._retry(link);
          }, CONNACK_TIMEOUT_MS);
          link.transport?.write(
            encodeConnect({
              clientIdentifier: message.clientIdentifier,
              cleanStart: message.cleanStart,
              keepAlive: keepAlivePeriod,
            }),
          );
        },
        onData: (bytes) => {
          if (!link.live) return;
          link.heard = true;
          try {
            link.decoder.feed(bytes);
          } catch (error) {
            if (link.live) this._protocolFailure(link, error);
            return;
          }
          if (this.onReceiving !== null && link.live) this._reportArriving(link);
        },
        onClose: () => this._linkEnded(link, 'connection closed'),
        onError: (error) => {
          if (link.live && !link.opened && error.name === 'TlsError') {
            this._tlsFailed(error as TlsError);
            this._linkEnded(link, null);
          } else {
            this._linkEnded(link, `connection error: ${error.message}`);
          }
        },
      });
    } catch (error) {
      log(`connection could not be opened: ${(error as Error)?.message ?? error}`);
      this._unreachable(link);
    }
  }

  /**
   * This attempt's address could not be reached at all: the next address, if this connect has not
   * tried every one yet. One broker alone fails at once, as a refused port is not worth a retry.
   */
  private _unreachable(link: Link): void {
    const attempt = this._attempt;
    if (attempt && attempt.number < this.settings.addresses.list.length) {
      this._timers.clearTimeout(attempt.timer);
      this._drop(link);
      this._nextAttempt();
    } else {
      this._failConnect(this._noConnection());
    }
  }

  /** The cause of a failed secure link goes to the console whatever the diagnostic switch says. */
  private _tlsFailed(error: TlsError): void {
    if (this._attempt) this._attempt.tlsCause = error.message;
    console.log(`[mqtt] ${error.message}`);
  }

  private _noConnection(): BrokerClientError {
    const cause = this._attempt?.tlsCause;
    return new BrokerClientError(
      'noConnection',
      cause === undefined ? undefined : `${errorTexts.noConnection} (${cause})`,
    );
  }

  private _retry(link: Link): void {
    // The ended link's timer would otherwise hold it, and the process, until it ran out.
    if (this._attempt) this._timers.clearTimeout(this._attempt.timer);
    this._drop(link);
    if (this._attempt) this._nextAttempt();
  }

  private _failConnect(error: BrokerClientError): void {
    const attempt = this._attempt;
    this._state = 'disconnected';
    this._teardown(() => error);
    attempt?.reject(error);
  }

  /** The connection ended, by the broker or the network. */
  private _linkEnded(link: Link, why: string | null): void {
    if (!link.live) return;
    if (why !== null) log(why);
    if (this._state === 'connected') {
      this._connectionLost();
    } else if (this._attempt) {
      if (!link.opened) {
        this._unreachable(link);
      } else {
        this._retry(link);
      }
    }
  }

  private _protocolFailure(link: Link, error: unknown): void {
    const text = error instanceof PacketError ? error.message : String(error);
    log(`protocol error: ${text}`);
    if (this._state === 'connected') this._connectionLost();
    else if (this._attempt) this._retry(link);
  }

  private _connectionLost(): void {
    this.settings.addresses.lost(this._connectedAt);
    this._state = 'disconnected';
    this._teardown(() => new BrokerClientError('notConnected'));
    this._reportEnd();
  }

  /** Cleared before the callback runs: a callback that disconnects again finds nothing to report. */
  private _reportEnd(): void {
    if (!this._endUnreported) return;
    this._endUnreported = false;
    this._callback('disconnected', this.onDisconnected);
  }

  private _onPacket(link: Link, packet: Packet): void {
    if (!link.live) return;
    if (this._state === 'connecting') {
      if (packet.type !== 'connack') throw new PacketError(`${packet.type} before CONNACK`);
      const attempt = this._attempt!;
      this._timers.clearTimeout(attempt.timer);
      if (packet.returnCode !== 0) {
        log(`connection refused with code ${packet.returnCode}`);
        this._retry(link);
        return;
      }
      log('connected');
      this._state = 'connected';
      this._attempt = null;
      this._connectedAt = attempt.index;
      this.settings.addresses.reached(attempt.index);
      this._callback('connected', this.onConnected);
      attempt.resolve(this._state);
      return;
    }
    if (this._state !== 'connected') return;
    switch (packet.type) {
      case 'publish': {
        if (packet.qos === 1) this._write(encodePuback(packet.packetId));
        else if (packet.qos === 2) throw new PacketError('PUBLISH at QoS 2, never subscribed');
        log(`message on ${packet.topic} (${packet.payload.length} bytes)`);
        const total = link.receiving;
        if (total !== null) {
          link.receiving = null;
          const onReceiving = this.onReceiving;
          if (onReceiving) this._callback('receiving', () => onReceiving(total, total));
          if (this._state !== 'connected') return;
        }
        const messages = [{ topic: packet.topic, payload: packet.payload }];
        for (const listener of [...this._listeners]) {
          if (this._state !== 'connected') break;
          if (!this._listeners.has(listener)) continue;
          try {
            listener(messages);
          } catch (error) {
            console.error('[mqtt] message listener failed', error);
          }
        }
        return;
      }
      case 'puback': {
        if (!this._unacknowledged.delete(packet.packetId)) return;
        for (const waiter of [...this._publishedWaiters]) {
          if (waiter.ids.delete(packet.packetId) && waiter.ids.size === 0) waiter.resolve();
        }
        return;
      }
      case 'suback': {
        const topic = this._subscriptions.get(packet.packetId);
        if (topic === undefined) return;
        this._subscriptions.delete(packet.packetId);
        log(`subscribed ${topic}${packet.granted[0] === 0x80 ? ' (refused)' : ''}`);
        const onSubscribed = this.onSubscribed;
        if (onSubscribed) this._callback('subscribed', () => onSubscribed(topic));
        return;
      }
      case 'pingresp':
        if (link.pongsOwed > 0) link.pongsOwed--;
        this._callback('ping response', this.onPong);
        return;
      default:
        throw new PacketError(`unexpected ${packet.type}`);
    }
  }

  /** Sizes only: what is arriving may be a device list, and its bytes are nobody's to log. */
  private _reportArriving(link: Link): void {
    const arriving = link.decoder.arriving();
    if (arriving === null || arriving.type !== PacketType.Publish) return;
    if (this._state !== 'connected') return;
    link.receiving = arriving.length;
    const onReceiving = this.onReceiving;
    if (onReceiving) {
      this._callback('receiving', () => onReceiving(arriving.received, arriving.length));
    }
  }

  private _startKeepAlive(): void {
    this._stopKeepAlive();
    const period = this.settings.keepAlivePeriod;
    if (!(period > 0)) return;
    // From the start of connect, whatever else goes out; a missing PINGRESP ends nothing.
    this._keepAlive = this._timers.setInterval(() => {
      if (this._state === 'connected') this._ping();
    }, period * 1000);
  }

  private _ping(): void {
    const link = this._link;
    if (link === null) return;
    link.pongsOwed++;
    this._write(encodePingreq());
  }

  private _stopKeepAlive(): void {
    if (this._keepAlive !== null) this._timers.clearInterval(this._keepAlive);
    this._keepAlive = null;
  }

  private _write(bytes: Uint8Array): void {
    const transport = this._link?.transport;
    if (!transport) return;
    try {
      transport.write(bytes);
    } catch (error) {
      // A write on a socket that is going away: its close event ends the connection.
      log(`write failed: ${(error as Error)?.message ?? error}`);
    }
  }

  /** Lets go of a link: later events from it are ignored. */
  private _drop(link: Link): void {
    link.live = false;
    if (this._link === link) this._link = null;
    try {
      link.transport?.close();
    } catch {
      // already closed
    }
  }

  /** The error is made only when someone waits for it: an Error's stack costs on every close. */
  private _teardown(error: () => BrokerClientError): void {
    if (this._attempt) this._timers.clearTimeout(this._attempt.timer);
    this._attempt = null;
    this._stopKeepAlive();
    for (const stop of [...this._wakers]) stop();
    if (this._link) this._drop(this._link);
    this._state = 'disconnected';
    this._subscriptions.clear();
    if (this._publishedWaiters.size > 0) {
      const reason = error();
      for (const waiter of [...this._publishedWaiters]) waiter.reject(reason);
    }
  }

  /** Callbacks run on socket events; a throwing one must not take the connection down. */
  private _callback(what: string, callback: (() => void) | null): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      console.error(`[mqtt] ${what} callback failed`, error);
    }
  }
}
