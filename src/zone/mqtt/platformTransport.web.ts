import type { PlatformBroker, PlatformBrokerOptions } from './platformTransport';
import { createWebSocketTransport } from './webSocketTransport';

/**
 * A browser cannot open TCP sockets: the web build reaches the broker over WebSocket, `wss://` where
 * it is secure, trusting what the browser trusts.
 */
export function platformBroker(options: PlatformBrokerOptions): PlatformBroker {
  return {
    endpoints: options.wsUrls.map((url) => {
      const parsed = new URL(url);
      const port = Number(parsed.port) || (parsed.protocol === 'wss:' ? 443 : 80);
      return { host: parsed.hostname, port, url };
    }),
    transport: createWebSocketTransport(options.wsUrls[0]),
  };
}
