import TcpSocket from 'react-native-tcp-socket';

import { createTcpTransport, type CreateConnection } from './tcpTransport';
import type { TransportFactory } from './transport';

/** On the phone the broker is reached over plain TCP; the WebSocket URL is for the web build. */
export function createPlatformTransport(_options: { wsUrl: string }): TransportFactory {
  return createTcpTransport(TcpSocket.createConnection as unknown as CreateConnection);
}
