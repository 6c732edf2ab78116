import { Aedes } from 'aedes';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { WebSocketServer, createWebSocketStream } from 'ws';

/** The broker's certificate (PEM, the chain its clients are shown) and its private key. */
export interface BrokerTls {
  certPem: string;
  keyPem: string;
}

export interface BrokerOptions {
  /** Address to listen on; loopback unless a LAN address is asked for. */
  host?: string;
  /** TCP port; 0 picks a free one. */
  tcpPort?: number;
  /** WebSocket port; 0 picks a free one, null serves no WebSocket. */
  wsPort?: number | null;
  /** Adds MQTT over TLS and over WebSocket on TLS (wss://), with this certificate. */
  tls?: BrokerTls;
  /** TLS port, with `tls`; 0 (the default) picks a free one. */
  tlsPort?: number;
  /** wss:// port, with `tls`; 0 (the default) picks a free one. */
  wssPort?: number;
}

export interface EmbeddedBroker {
  aedes: Aedes;
  host: string;
  tcpPort: number;
  /** null when no WebSocket listener was asked for. */
  wsPort: number | null;
  /** null without `tls`. */
  tlsPort: number | null;
  /** null without `tls`. */
  wssPort: number | null;
  close(): Promise<void>;
}

export type ListenerKind = 'tcp' | 'ws' | 'tls' | 'wss';

const listenerNames: Record<ListenerKind, string> = {
  tcp: 'TCP',
  ws: 'WebSocket',
  tls: 'TLS',
  wss: 'secure WebSocket',
};

export class PortInUseError extends Error {
  constructor(
    readonly listener: ListenerKind,
    readonly port: number,
  ) {
    super(`${listenerNames[listener]} port ${port} is already in use`);
  }
}

/** The listener's name as a message shows it: "TCP", "secure WebSocket"... */
export function listenerName(kind: ListenerKind): string {
  return listenerNames[kind];
}

function listen(server: Server | HttpServer, port: number, host: string, kind: ListenerKind) {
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

/** An aedes broker on TCP and, optionally, WebSocket, and both again over TLS. */
export async function startBroker(options: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const host = options.host ?? '127.0.0.1';
  // The app's device list client uses the zone serial as its id, and the push client's id has 25
  // characters; both are above MQTT 3.1's 23.
  const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
  // Every connection of every listener, down to the TCP socket under TLS: closing destroys them
  // all, also those still in their handshake, which no HTTP server would end on its own.
  const sockets = new Set<Socket>();
  const track = (server: Server) =>
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  const servers: (Server | HttpServer)[] = [];
  const webSocketServers: WebSocketServer[] = [];

  /** MQTT over WebSocket on an HTTP or HTTPS server that is already listening. */
  const serveWebSocket = (http: HttpServer) => {
    const wss = new WebSocketServer({
      server: http,
      handleProtocols: (protocols) => ['mqtt', 'mqttv3.1'].find((p) => protocols.has(p)) ?? false,
    });
    webSocketServers.push(wss);
    wss.on('error', () => {});
    wss.on('connection', (websocket, request) => {
      request.socket.setNoDelay(true);
      const stream = createWebSocketStream(websocket);
      // A client that drops mid-frame must not bring the broker down.
      stream.on('error', () => stream.destroy());
      aedes.handle(stream as never);
    });
  };
  const start = async (
    server: Server | HttpServer,
    port: number,
    kind: ListenerKind,
  ): Promise<number> => {
    track(server);
    servers.push(server);
    return listen(server, port, host, kind);
  };

  try {
    // Without no-delay, Nagle's algorithm adds about 40 ms to every request and reply.
    const tcpPort = await start(
      createTcpServer({ noDelay: true }, (socket) => aedes.handle(socket)),
      options.tcpPort ?? 0,
      'tcp',
    );
    let wsPort: number | null = null;
    if (options.wsPort !== null) {
      const http = createHttpServer();
      // The WebSocket server is attached only once the port is ours: it re-emits the HTTP
      // server's errors, and a busy port would otherwise surface as an unhandled error.
      wsPort = await start(http, options.wsPort ?? 0, 'ws');
      serveWebSocket(http);
    }
    let tlsPort: number | null = null;
    let wssPort: number | null = null;
    if (options.tls) {
      const secure = { cert: options.tls.certPem, key: options.tls.keyPem };
      const tls = createTlsServer({ ...secure, noDelay: true }, (socket) => aedes.handle(socket));
      // A client that refuses the certificate, or never finishes its handshake, is let go: the
      // broker goes on serving the others.
      const dropClient = (_error: Error, socket: Socket) => socket.destroy();
      tls.on('tlsClientError', dropClient);
      tlsPort = await start(tls, options.tlsPort ?? 0, 'tls');
      const https = createHttpsServer({ ...secure, noDelay: true });
      https.on('tlsClientError', dropClient);
      wssPort = await start(https, options.wssPort ?? 0, 'wss');
      serveWebSocket(https);
    }
    let closing: Promise<void> | null = null;
    return {
      aedes,
      host,
      tcpPort,
      wsPort,
      tlsPort,
      wssPort,
      close() {
        closing ??= (async () => {
          // No new connection from here on; each server is closed once its last one is gone.
          const closed = servers.map(closeServer);
          for (const socket of sockets) socket.destroy();
          for (const wss of webSocketServers) for (const client of wss.clients) client.terminate();
          await new Promise<void>((resolve) => aedes.close(() => resolve()));
          await Promise.all(
            webSocketServers.map(
              (wss) => new Promise<void>((resolve) => wss.close(() => resolve())),
            ),
          );
          await Promise.all(closed);
        })();
        return closing;
      },
    };
  } catch (error) {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    await Promise.all(servers.filter((server) => server.listening).map(closeServer));
    throw error;
  }
}
