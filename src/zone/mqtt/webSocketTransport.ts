import { TlsError, type TransportFactory } from './transport';

/** The runtime's WebSocket class: the browser's, React Native's, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

/** Time allowed for DISCONNECT and the close frame to go out before the socket is ended anyway. */
const CLOSE_GRACE_MS = 1000;

/** The `ws` package's socket has this; the browser's and React Native's do not need it. */
interface Terminable {
  terminate(): void;
}

function canTerminate(socket: WebSocket): socket is WebSocket & Terminable {
  return typeof (socket as Partial<Terminable>).terminate === 'function';
}

/** Node's codes for a handshake that failed on the certificate or broke off. */
function isTlsCode(code: unknown): boolean {
  return (
    typeof code === 'string' &&
    (/^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED)/.test(code) ||
      code === 'ECONNRESET')
  );
}

/**
 * MQTT over WebSocket: binary frames, subprotocol "mqttv3.1". Each connection goes to its
 * endpoint's URL (one per broker address); `defaultUrl` serves an endpoint without one.
 */
export function createWebSocketTransport(
  defaultUrl: string,
  WebSocketClass: WebSocketClass = globalThis.WebSocket,
): TransportFactory {
  const open: TransportFactory = (endpoint, events) => {
    const url = endpoint.url ?? defaultUrl;
    let closed = false;
    let closing = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      events.onClose();
    };
    const socket = new WebSocketClass(url, 'mqttv3.1');
    socket.binaryType = 'arraybuffer';

    const shut = () => {
      if (closed || closing) return;
      closing = true;
      // A WebSocket sends what was queued before its close frame.
      try {
        socket.close(1000);
      } catch {
        // closing while still connecting may throw on some runtimes
      }
      // In Node, `ws` then waits up to 30 s for the peer's close frame, which a silent peer never
      // sends. Nothing more is owed to the broker once our own frames are out: end it then.
      if (!canTerminate(socket)) return;
      const started = Date.now();
      const endOnceSent = () => {
        if (closed) return;
        if (socket.bufferedAmount === 0 || Date.now() - started >= CLOSE_GRACE_MS) {
          socket.terminate();
        } else {
          setTimeout(endOnceSent, 10);
        }
      };
      endOnceSent();
    };

    let opened = false;
    socket.onopen = () => {
      opened = true;
      if (!closed) events.onOpen();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (closed) return;
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) events.onData(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        events.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else {
        events.onError(new Error('the broker sent a text frame'));
        shut();
        finish();
      }
    };
    socket.onerror = (event: Event) => {
      if (closed) return;
      // A browser tells a page nothing of why (its console does); Node's `ws` hands the cause on.
      const cause = (event as Event & { error?: unknown }).error;
      const code = (cause as { code?: unknown } | undefined)?.code;
      // By shape, not by class: an error from another realm (Node's own, under a test runner) is
      // no instance of this one's Error.
      const message = (cause as { message?: unknown } | undefined)?.message;
      if (!opened && url.startsWith('wss:') && typeof message === 'string' && isTlsCode(code)) {
        events.onError(new TlsError(`${message} (${url})`));
      } else {
        events.onError(new Error(`WebSocket error on ${url}`));
      }
    };
    socket.onclose = finish;
    return {
      write(bytes) {
        if (!closed && !closing && socket.readyState === 1) socket.send(bytes);
      },
      close: shut,
    };
  };
  open.describe = (endpoint) => endpoint.url ?? defaultUrl;
  open.wholeMessages = true;
  return open;
}
