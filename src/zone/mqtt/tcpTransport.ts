import type { TransportFactory } from './transport';

/** The part of a `net`-style socket the transport uses: node:net and react-native-tcp-socket. */
export interface NetLikeSocket {
  setNoDelay(noDelay?: boolean): unknown;
  write(data: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close' | 'finish', listener: () => void): unknown;
}

export type CreateConnection = (
  options: { host: string; port: number },
  connectListener: () => void,
) => NetLikeSocket;

/** Time allowed for DISCONNECT to flush before the socket is torn down regardless. */
const CLOSE_GRACE_MS = 1000;

/** Plain TCP, no TLS. Each call opens a new socket. */
export function createTcpTransport(createConnection: CreateConnection): TransportFactory {
  return ({ host, port }, events) => {
    let closed = false;
    let destroyTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (closed) return;
      closed = true;
      if (destroyTimer !== null) clearTimeout(destroyTimer);
      events.onClose();
    };
    const socket = createConnection({ host, port }, () => {
      if (!closed) events.onOpen();
    });
    // Brokers and sockets leave Nagle's algorithm on; it holds every small request back ~40 ms.
    socket.setNoDelay(true);
    socket.on('data', (data) => {
      if (closed) return;
      if (typeof data === 'string') {
        events.onError(new Error('the socket delivered text instead of bytes'));
        socket.destroy();
        return;
      }
      // A plain view: messages handed on are then plain Uint8Arrays, not Buffers.
      events.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    socket.on('error', (error) => {
      if (!closed) events.onError(error);
    });
    socket.on('close', finish);
    return {
      write(bytes) {
        if (!closed) socket.write(bytes);
      },
      close() {
        if (closed || destroyTimer !== null) return;
        // end() lets queued bytes (DISCONNECT) go out before the FIN; destroy follows anyway.
        socket.on('finish', () => socket.destroy());
        socket.end();
        destroyTimer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      },
    };
  };
}
