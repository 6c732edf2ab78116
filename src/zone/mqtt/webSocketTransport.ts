import type { TransportFactory } from './transport';

/** The runtime's WebSocket class: the browser's, React Native's, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

/** MQTT over WebSocket: binary frames, subprotocol "mqttv3.1". The URL comes from the build. */
export function createWebSocketTransport(
  url: string,
  WebSocketClass: WebSocketClass = globalThis.WebSocket,
): TransportFactory {
  const open: TransportFactory = (_endpoint, events) => {
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      events.onClose();
    };
    const socket = new WebSocketClass(url, 'mqttv3.1');
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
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
        socket.close();
        finish();
      }
    };
    socket.onerror = () => {
      if (!closed) events.onError(new Error(`WebSocket error on ${url}`));
    };
    socket.onclose = finish;
    return {
      write(bytes) {
        if (!closed && socket.readyState === 1) socket.send(bytes);
      },
      close() {
        if (closed) return;
        // A WebSocket sends what was queued before its close frame.
        try {
          socket.close(1000);
        } catch {
          // closing while still connecting may throw on some runtimes
        }
      },
    };
  };
  open.describe = () => url;
  return open;
}
