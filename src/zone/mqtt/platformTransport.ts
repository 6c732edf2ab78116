import TcpSocket from 'react-native-tcp-socket';

import {
  createTcpTransport,
  createTlsTransport,
  type CreateConnection,
  type CreateTlsConnection,
} from './tcpTransport';
import type { Endpoint, TransportFactory } from './transport';

export interface PlatformBroker {
  endpoints: Endpoint[];
  transport: TransportFactory;
}

/** The build's broker addresses, both forms: each platform takes the one it can reach. */
export interface PlatformBrokerOptions {
  tcp: readonly { host: string; port: number }[];
  wsUrls: readonly string[];
  /** TLS to the TCP addresses, pinned to `ca` (PEM, one per authority) or, if none, the system's. */
  tls: boolean;
  ca: readonly string[];
}

/** On the phone the broker is reached over TCP, with TLS or plain; the WebSocket URLs are the web's. */
export function platformBroker(options: PlatformBrokerOptions): PlatformBroker {
  return {
    endpoints: options.tcp.map(({ host, port }) => ({ host, port })),
    transport: options.tls
      ? createTlsTransport(TcpSocket.connectTLS as unknown as CreateTlsConnection, {
          authorities: options.ca,
          // The library reads one certificate of its `ca`.
          oneAuthorityPerSocket: true,
        })
      : createTcpTransport(TcpSocket.createConnection as unknown as CreateConnection),
  };
}
