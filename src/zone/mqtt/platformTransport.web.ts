import type { TransportFactory } from './transport';
import { createWebSocketTransport } from './webSocketTransport';

/** A browser cannot open TCP sockets: the web build reaches the broker over WebSocket. */
export function createPlatformTransport(options: { wsUrl: string }): TransportFactory {
  return createWebSocketTransport(options.wsUrl);
}
