import { Aedes } from 'aedes';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface BrokerOptions {
  /** Address to listen on; loopback unless a LAN address is asked for. */
  host?: string;
  /** TCP port; 0 picks a free one. */
  tcpPort?: number;
  /** WebSocket port; 0 picks a free one, null serves no WebSocket. */
  wsPort?: number | null;
}

export interface EmbeddedBroker {
  aedes: Aedes;
  host: string;
  tcpPort: number;
  /** null when no WebSocket listener was asked for. */
  wsPort: number | null;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly listener: 'tcp' | 'ws',
    readonly port: number,
  ) {
    super(`${listener === 'tcp' ? 'TCP' : 'WebSocket'} port ${port} is already in use`);
  }
}

function listen(server: Server | HttpServer, port: number, host: string, kind: 'tcp' | 'ws') {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(kind, port) : error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** An aedes broker on TCP and, optionally, WebSocket. */
export async function startBroker(options: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const host = options.host ?? '127.0.0.1';
  // The app's device list client uses the zone serial as its id, and the push client's id has 25
  // characters; both are above MQTT 3.1's 23.
  const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
  // Without no-delay, Nagle's algorithm adds about 40 ms to every request and reply.
  const tcp = createTcpServer({ noDelay: true }, (socket) => aedes.handle(socket));
  const sockets = new Set<import('node:net').Socket>();
  tcp.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let http: HttpServer | null = null;
  let wss: WebSocketServer | null = null;
  try {
    const tcpPort = await listen(tcp, options.tcpPort ?? 0, host, 'tcp');
    let wsPort: number | null = null;
    if (options.wsPort !== null) {
      http = createHttpServer();
      // The WebSocket server is attached only once the port is ours: it re-emits the HTTP
      // server's errors, and a busy port would otherwise surface as an unhandled error.
      wsPort = await listen(http, options.wsPort ?? 0, host, 'ws');
      wss = new WebSocketServer({
        server: http,
        handleProtocols: (protocols) => ['mqtt', 'mqttv3.1'].find((p) => protocols.has(p)) ?? false,
      });
      wss.on('error', () => {});
      wss.on('connection', (websocket, request) => {
        request.socket.setNoDelay(true);
        const stream = createWebSocketStream(websocket);
        // A client that drops mid-frame must not bring the broker down.
        stream.on('error', () => stream.destroy());
        aedes.handle(stream as never);
      });
    }
    let closing: Promise<void> | null = null;
    return {
      aedes,
      host,
      tcpPort,
      wsPort,
      close() {
        closing ??= (async () => {
          for (const socket of sockets) socket.destroy();
          for (const client of wss?.clients ?? []) client.terminate();
          await new Promise<void>((resolve) => aedes.close(() => resolve()));
          await closeServer(tcp);
          if (wss) await new Promise<void>((resolve) => wss!.close(() => resolve()));
          if (http) {
            http.closeAllConnections();
            await closeServer(http);
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    if (tcp.listening) await closeServer(tcp);
    if (http?.listening) await closeServer(http);
    throw error;
  }
}
