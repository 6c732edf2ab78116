import { serverNameMismatch } from './serverName';
import {
  TlsError,
  type Endpoint,
  type Transport,
  type TransportEvents,
  type TransportFactory,
} from './transport';

/** The part of a `net`-style socket the transport uses: node:net and react-native-tcp-socket. */
export interface NetLikeSocket {
  setNoDelay(noDelay?: boolean): unknown;
  write(data: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** `connect`: a TLS socket's TCP connection is up, its handshake under way (Node says so). */
  on(event: 'close' | 'finish' | 'connect', listener: () => void): unknown;
}

export type CreateConnection = (
  options: { host: string; port: number },
  connectListener: () => void,
) => NetLikeSocket;

/** Time allowed for DISCONNECT to flush before the socket is torn down regardless. */
const CLOSE_GRACE_MS = 1000;

/**
 * What a socket's first moments are to the transport: `ready` is how it reports the connection
 * usable (a plain one at once, a TLS one after its checks), `early` what an error before that
 * means.
 */
interface Opening {
  socket: NetLikeSocket;
  /** Called when the socket reports a connection, before anything is handed on. */
  onConnected(ready: () => void, fail: (error: Error) => void): void;
  early?(error: Error): Error;
  /** A close before the connection was usable, with no error said. */
  closedEarly?(): Error | undefined;
  pendingCause?(): TlsError | undefined;
}

function socketTransport(
  events: TransportEvents,
  open: (connected: () => void) => Opening,
): Transport {
  let closed = false;
  let usable = false;
  // Only the first cause of a failed opening is told; the close that follows it says nothing new.
  let failed = false;
  let destroyTimer: ReturnType<typeof setTimeout> | null = null;
  const finish = () => {
    if (closed) return;
    closed = true;
    if (destroyTimer !== null) clearTimeout(destroyTimer);
    events.onClose();
  };
  const fail = (error: Error) => {
    if (closed) return;
    failed = true;
    events.onError(error);
    opening.socket.destroy();
  };
  const opening = open(() => {
    if (closed) return;
    opening.onConnected(() => {
      if (closed || usable) return;
      usable = true;
      events.onOpen();
    }, fail);
  });
  const { socket } = opening;
  // Brokers and sockets leave Nagle's algorithm on; it holds every small request back ~40 ms.
  socket.setNoDelay(true);
  socket.on('data', (data) => {
    if (closed || !usable) return;
    if (typeof data === 'string') {
      events.onError(new Error('the socket delivered text instead of bytes'));
      socket.destroy();
      return;
    }
    // A plain view: messages handed on are then plain Uint8Arrays, not Buffers.
    events.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  });
  socket.on('error', (error) => {
    if (closed) return;
    if (!usable) failed = true;
    events.onError(!usable && opening.early ? opening.early(error) : error);
  });
  socket.on('close', () => {
    if (!closed && !usable && !failed) {
      const why = opening.closedEarly?.();
      if (why) events.onError(why);
    }
    finish();
  });
  return {
    write(bytes) {
      if (!closed && usable) socket.write(bytes);
    },
    close() {
      if (closed || destroyTimer !== null) return;
      // end() lets queued bytes (DISCONNECT) go out before the FIN; destroy follows anyway.
      socket.on('finish', () => socket.destroy());
      socket.end();
      destroyTimer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    },
    pendingCause: () => (closed || usable ? undefined : opening.pendingCause?.()),
  };
}

/** Plain TCP, no TLS. Each call opens a new socket. */
export function createTcpTransport(createConnection: CreateConnection): TransportFactory {
  return ({ host, port }, events) =>
    socketTransport(events, (connected) => ({
      socket: createConnection({ host, port }, connected),
      onConnected: (ready) => ready(),
    }));
}

/** A TLS socket as both runtimes give it: node:tls, and react-native-tcp-socket's connectTLS. */
export interface TlsLikeSocket extends NetLikeSocket {
  /** The broker's certificate: an object in Node, a promise of one on the phone. */
  getPeerCertificate(): unknown;
}

export type CreateTlsConnection = (
  options: { host: string; port: number; ca?: string },
  secureConnectListener: () => void,
) => TlsLikeSocket;

export interface TlsSettings {
  /**
   * The authorities the broker's certificate may come from (PEM, one each): those the build pins,
   * more than one while a pinned authority is being replaced. None: the system's.
   */
  authorities: readonly string[];
  /**
   * The runtime reads only the first certificate of the `ca` it is given (the phone's library
   * does): each pinned authority is then tried on a socket of its own.
   */
  oneAuthorityPerSocket?: boolean;
}

// Errors that say the broker was never reached: they are the network's, not the handshake's.
const unreached = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

/** The handshake itself refused the certificate: another pinned authority may take it. */
class CertificateRefused extends TlsError {
  readonly refused = true;
}

const isRefusal = (error: Error) => (error as Partial<CertificateRefused>).refused === true;

/** One TLS socket trusting `ca` (PEM, one authority or several), or the system if undefined. */
function tlsSocketTransport(
  connectTls: CreateTlsConnection,
  { host, port }: Endpoint,
  ca: string | undefined,
  events: TransportEvents,
): Transport {
  return socketTransport(events, (connected) => {
    let reached = false;
    const socket = connectTls({ host, port, ...(ca === undefined ? {} : { ca }) }, connected);
    socket.on('connect', () => (reached = true));
    return {
      socket,
      onConnected(ready, fail) {
        Promise.resolve()
          .then(() => socket.getPeerCertificate())
          .then(
            (certificate) => {
              const mismatch = serverNameMismatch(host, certificate);
              if (mismatch === null) ready();
              else fail(new TlsError(mismatch));
            },
            (error: unknown) =>
              fail(new TlsError(`the broker's certificate cannot be read (${String(error)})`)),
          );
      },
      early(error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && unreached.has(code)) return error;
        if (code === 'ECONNRESET' || /before secure TLS connection/i.test(error.message)) {
          return new TlsError('the broker ended the connection during the handshake');
        }
        return new CertificateRefused(error.message);
      },
      closedEarly: () =>
        reached ? new TlsError('the broker closed the connection during the handshake') : undefined,
      pendingCause: () =>
        reached ? new TlsError('the broker began the handshake and did not finish it') : undefined,
    };
  });
}

/**
 * TLS over TCP. The broker's name is checked here against its certificate, after the runtime has
 * checked the certificate's authority and dates: the phone's socket library checks no name.
 */
export function createTlsTransport(
  connectTls: CreateTlsConnection,
  tls: TlsSettings,
): TransportFactory {
  const trusts: (string | undefined)[] =
    tls.authorities.length === 0
      ? [undefined]
      : tls.oneAuthorityPerSocket
        ? [...tls.authorities]
        : [tls.authorities.join('')];
  const factory: TransportFactory = (endpoint, events) => {
    let index = 0;
    let current: Transport;
    let closing = false;
    // One socket per authority, in turn, until one is taken: to the client it is one connection.
    const open = (): Transport => {
      let opened = false;
      let next = false;
      return tlsSocketTransport(connectTls, endpoint, trusts[index], {
        onOpen() {
          opened = true;
          events.onOpen();
        },
        onData: (bytes) => events.onData(bytes),
        onError(error) {
          next = !opened && !closing && isRefusal(error) && index + 1 < trusts.length;
          if (!next) events.onError(error);
        },
        onClose() {
          if (!next || closing) return events.onClose();
          index++;
          current = open();
        },
      });
    };
    current = open();
    return {
      write: (bytes) => current.write(bytes),
      close() {
        closing = true;
        current.close();
      },
      pendingCause: () => current.pendingCause?.(),
    };
  };
  factory.describe = ({ host, port }) => `tls://${host}:${port}`;
  return factory;
}
