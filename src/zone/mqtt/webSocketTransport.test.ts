/*
 * Checks that closing the WebSocket transport sends what is queued and then ends quickly, whether
 * or not the peer replies. Both tests go through sendDisconnectAndClose, which opens the
 * transport, writes DISCONNECT, closes and measures the time until onClose. The silent peer is
 * built on a plain TCP server, since a `ws` server would answer the close frame by itself; the
 * second test uses such a server for the normal case.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { FrameReader, Opcode, upgradeResponse, type Frame } from '../../../tools/faults/wire';
import { encodeDisconnect } from './packets';
import { createWebSocketTransport, type WebSocketClass } from './webSocketTransport';

/**
 * A WebSocket peer that completes the upgrade and then answers nothing: no close frame, no FIN,
 * as a broker behind a network that has gone quiet.
 */
async function startSilentPeer(): Promise<{
  port: number;
  frames: Frame[];
  ended: () => boolean;
  close(): Promise<void>;
}> {
  const frames: Frame[] = [];
  const sockets = new Set<Socket>();
  let ended = false;
  // Without allowHalfOpen Node would answer the client's FIN with its own, and the peer would no
  // longer be silent.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    const reader = new FrameReader();
    let upgraded = false;
    let request = '';
    socket.on('data', (data) => {
      if (upgraded) {
        frames.push(...reader.push(data));
        return;
      }
      // The request may arrive in several pieces, so it is gathered until the blank line that ends
      // its headers.
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      const header = (name: string) =>
        new RegExp(`^${name}: *(.*)$`, 'im').exec(request)?.[1]?.trim();
      const accepted = upgradeResponse(
        header('sec-websocket-key'),
        header('sec-websocket-protocol'),
      );
      socket.write(accepted!.response);
      upgraded = true;
    });
    socket.on('end', () => (ended = true));
    socket.on('close', () => (ended = true));
    // An 'error' event without a listener would throw, and a client that ends abruptly can cause
    // one.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    frames,
    // A function, because a plain property would keep the value `ended` has now, false.
    ended: () => ended,
    close: () => {
      // The server's close callback waits for its open connections, and these half-open ones do
      // not end by themselves, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Opens the transport, sends DISCONNECT and closes; resolves with the ms from close() to its end. */
function sendDisconnectAndClose(port: number): Promise<number> {
  const transport = createWebSocketTransport(
    `ws://127.0.0.1:${port}`,
    WebSocket as unknown as WebSocketClass,
  );
  return new Promise((resolve, reject) => {
    // Stays 0 until close() is called. An error before that rejects the promise; a later one is
    // ignored, as only the end of the socket counts then.
    let closedAt = 0;
    const connection = transport(
      { host: '127.0.0.1', port },
      {
        onOpen: () => {
          connection.write(encodeDisconnect());
          closedAt = Date.now();
          connection.close();
        },
        onData: () => undefined,
        onClose: () => resolve(Date.now() - closedAt),
        onError: (error) => closedAt === 0 && reject(error),
      },
    );
  });
}

describe('closing a WebSocket', () => {
  test('a silent peer: the socket ends at once, after DISCONNECT and the close frame went out', async () => {
    const peer = await startSilentPeer();
    try {
      // `ws` alone would wait 30 s for the peer's close frame.
      expect(await sendDisconnectAndClose(peer.port)).toBeLessThan(500);
      // The client's socket can end before the peer has read the last bytes, so the peer gets a
      // moment to do so.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // DISCONNECT comes first, then the close frame, whose payload 0x03e8 is the status 1000.
      expect(peer.frames.map((f) => [f.opcode, [...f.payload]])).toEqual([
        [Opcode.binary, [0xe0, 0x00]],
        [Opcode.close, [0x03, 0xe8]],
      ]);
      expect(peer.ended()).toBe(true);
    } finally {
      await peer.close();
    }
  });

  test('a peer that answers gets DISCONNECT and a normal close', async () => {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // The subprotocol the transport asks for.
      handleProtocols: () => 'mqttv3.1',
    });
    await new Promise((resolve) => server.once('listening', resolve));
    // Set up before the client connects, so that no event is missed.
    const seen = new Promise<{ bytes: number[]; code: number }>((resolve) =>
      server.on('connection', (ws) => {
        const bytes: number[] = [];
        ws.on('message', (data: Buffer) => bytes.push(...data));
        ws.on('close', (code) => resolve({ bytes, code }));
      }),
    );
    try {
      expect(await sendDisconnectAndClose((server.address() as AddressInfo).port)).toBeLessThan(
        500,
      );
      expect(await seen).toEqual({ bytes: [0xe0, 0x00], code: 1000 });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
