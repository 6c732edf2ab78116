import TcpSocket from 'react-native-tcp-socket';

import { createTcpTransport, type CreateConnection } from './tcpTransport';
import type { Endpoint, TransportFactory } from './transport';

export interface PlatformBroker {
  endpoints: Endpoint[];
  transport: TransportFactory;
}

/** The build's broker addresses, both forms: each platform takes the one it can reach. */
export interface PlatformBrokerOptions {
  tcp: readonly { host: string; port: number }[];
  wsUrls: readonly string[];
}

/** On the phone the broker is reached over plain TCP; the WebSocket URLs are for the web build. */
export function platformBroker(options: PlatformBrokerOptions): PlatformBroker {
  return {
    endpoints: options.tcp.map(({ host, port }) => ({ host, port })),
    transport: createTcpTransport(TcpSocket.createConnection as unknown as CreateConnection),
  };
}
