/*
 * Drives the fault proxy end to end with real sockets in one process. Over TCP a scripted broker
 * stands behind the proxy and a raw socket in front; over WebSocket a small server and a `ws`
 * client take those places. Each test hands the proxy a plan, sends a CONNECT, waits for a visible
 * effect, then compares the bytes at the ends and often the proxy's own records. The broker and
 * the lists of proxies and sockets are shared between tests and emptied by the hooks, so these
 * tests cannot run side by side.
 */
import { createConnection, type Socket } from 'node:net';
import WebSocket, { WebSocketServer, type AddressInfo } from 'ws';

import { encodeConnect, encodePublish } from '../../src/zone/mqtt/packets';
import { startScriptedBroker, type ScriptedBroker } from '../test/scriptedBroker';
import { until } from '../test/until';
import { startFaultProxy, type FaultPlan, type FaultProxy } from './proxy';
import { connack } from './wire';

const CONNECT = encodeConnect({ clientIdentifier: 'proxy-test', cleanStart: true, keepAlive: 0 });
const CONNACK = [0x20, 0x02, 0x00, 0x00];
/** A PUBLISH of 200 bytes: long enough for a random cut to land inside it. */
const PUBLISH = encodePublish({
  topic: 'a/b',
  payload: new Uint8Array(193).fill(0x41),
  qos: 0,
  packetId: 0,
  retain: false,
});

let broker: ScriptedBroker | null = null;
const proxies: FaultProxy[] = [];
const sockets: Socket[] = [];

// Clients go first, then proxies, then the broker they lead to. `splice(0)` empties each list as
// it hands over the entries, so nothing is carried into the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const proxy of proxies.splice(0)) await proxy.close();
  await broker?.close();
  broker = null;
});

/** A scripted broker that answers CONNECT with CONNACK and then sends `after`, behind a proxy. */
async function tcpProxy(plan: FaultPlan, after: Uint8Array[] = []): Promise<FaultProxy> {
  broker = await startScriptedBroker(async (c) => {
    await c.next('connect');
    c.send(CONNACK);
    for (const bytes of after) c.send(bytes);
  });
  // The broker has to be listening before this, since its port is where the proxy connects. A
  // second call in one test would overwrite `broker` and leave the first one open unless it was
  // closed.
  const proxy = await startFaultProxy({ kind: 'tcp', upstreamPort: broker.port, plan });
  proxies.push(proxy);
  return proxy;
}

/** A raw client of the proxy: every chunk it reads, and whether the proxy ended or cut it. */
function rawClient(port: number) {
  const chunks: number[][] = [];
  // `ended` is the other side's FIN, `error` the code of a failure such as a reset, and `closed`
  // comes last, when the socket is gone both ways.
  const state = { ended: false, closed: false, error: null as string | null };
  // With `allowHalfOpen` the socket does not answer a FIN with its own, so `ended` can become true
  // while `closed` stays false.
  const socket = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true });
  sockets.push(socket);
  socket.on('data', (data) => chunks.push([...data]));
  socket.on('end', () => (state.ended = true));
  socket.on('error', (error: NodeJS.ErrnoException) => (state.error = error.code ?? error.message));
  socket.on('close', () => (state.closed = true));
  return { socket, chunks, state, bytes: () => chunks.flat() };
}

describe('over TCP', () => {
  test('every byte in a segment of its own, both ways, and the stream arrives whole', async () => {
    const proxy = await tcpProxy({ bytewise: true }, [PUBLISH]);
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    await until(() => client.bytes().length === 4 + PUBLISH.length, 'CONNACK and the PUBLISH');
    expect(client.bytes()).toEqual([...CONNACK, ...PUBLISH]);
    // Holds because the proxy lets turns of the event loop pass between single-byte writes, which
    // gives this reader, in the same process, time to take each byte by itself.
    expect(client.chunks.every((chunk) => chunk.length === 1)).toBe(true);
    // The broker got the CONNECT a byte at a time too, and decoded it.
    const connection = await broker!.connection(1);
    expect(connection.received).toEqual([...CONNECT]);
    // Packets are recorded whole, before they are split for writing, so bytewise delivery still
    // leaves three entries here.
    expect(proxy.connections[0].packets.map((p) => `${p.direction} ${p.type}`)).toEqual([
      'up connect',
      'down connack',
      'down publish',
    ]);
  });

  test('a packet changed on its way: the client sees the refusal, not the broker’s CONNACK', async () => {
    const proxy = await tcpProxy({
      onPacket: (p) => (p.type === 'connack' ? { do: 'replace', bytes: connack(3) } : undefined),
    });
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    // The replacement is as long as the original CONNACK, so the length shows just that a reply
    // came; the last byte, 3 instead of 0, tells which one.
    await until(() => client.bytes().length === 4, 'the CONNACK');
    expect(client.bytes()).toEqual([0x20, 0x02, 0x00, 0x03]);
  });

  test('a cut after two bytes: the client gets exactly those, then its connection ends', async () => {
    const proxy = await tcpProxy({ cutAfterBytes: { direction: 'down', bytes: 2 } }, [PUBLISH]);
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    // The proxy resets; after bytes it has read, a reader may see the reset as an end of stream.
    await until(() => client.state.ended || client.state.error !== null, 'the cut');
    // The CONNACK's four bytes reach the limit of 2, so its first two are written and the reset
    // follows. The PUBLISH queued behind it is skipped because the connection is already cut.
    expect(client.bytes()).toEqual(CONNACK.slice(0, 2));
    expect(proxy.connections[0]).toMatchObject({ cut: true, closed: true });
    expect((await broker!.connection(1)).closed).toBe(true);
  });

  test('a reset before the reply: the client sees the reset', async () => {
    const proxy = await tcpProxy({
      onPacket: (p) => (p.type === 'connect' ? { do: 'reset' } : undefined),
    });
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    // Waits for `closed`, which Node emits after `error`, so the code is already stored when it is
    // checked.
    await until(() => client.state.closed, 'the reset');
    expect(client.state.error).toBe('ECONNRESET');
    expect(client.bytes()).toEqual([]);
  });

  test('half-open after CONNACK: nothing more passes either way, and the client’s FIN goes unanswered', async () => {
    const proxy = await tcpProxy(
      { onPacket: (p) => (p.type === 'connack' ? { do: 'passThenSilence' } : undefined) },
      [PUBLISH],
    );
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    await until(() => client.bytes().length >= 4, 'the CONNACK');
    // Sent after the silence began, so the proxy discards it; the broker's packet list below must
    // still hold the CONNECT alone.
    client.socket.write(PUBLISH);
    client.socket.end();
    // That nothing arrives can be shown only by waiting a while and then looking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.bytes()).toEqual(CONNACK);
    expect((await broker!.connection(1)).packets.map((p) => p.type)).toEqual(['connect']);
    expect(client.state).toEqual({ ended: false, closed: false, error: null });
    // The client's FIN did reach the proxy and counts as its side having ended, although the proxy
    // answers nothing and the socket is still open.
    expect(proxy.openClientSides()).toBe(0);
  });

  test('random resets repeat with their seed: the same cut on the same connection', async () => {
    const cutAt = async (seed: number) => {
      // The limit of 150 is below the 193 payload bytes of the PUBLISH that goes each way, so a
      // cut drawn for either direction falls inside the stream.
      const proxy = await tcpProxy({ randomResets: { seed, withinBytes: 150, chance: 1 } }, [
        PUBLISH,
      ]);
      const cuts: number[] = [];
      // One connection at a time: each cut is drawn from the seed and the connection's number, so
      // the order of connecting must be the same in both runs.
      for (let i = 0; i < 4; i++) {
        const client = rawClient(proxy.port);
        client.socket.write(CONNECT);
        client.socket.write(PUBLISH);
        await until(() => proxy.connections[i]?.closed === true, `the cut of connection ${i + 1}`);
        // Gives bytes written just before the reset time to be counted at both ends.
        await new Promise((resolve) => setTimeout(resolve, 20));
        const connection = broker!.connections[i];
        // Bytes that reached the broker, and those that reached the client.
        cuts.push(connection ? connection.received.length : -1, client.bytes().length);
      }
      // The next run needs a new proxy, whose numbering starts again at 1. Clearing `broker` keeps
      // the hook from closing it twice.
      await proxy.close();
      await broker!.close();
      broker = null;
      return cuts;
    };
    const first = await cutAt(7);
    expect(await cutAt(7)).toEqual(first);
    // Every connection was cut somewhere short of the whole stream, one way or the other.
    for (let i = 0; i < 4; i++) {
      const [up, down] = [first[2 * i], first[2 * i + 1]];
      expect(up < CONNECT.length + PUBLISH.length || down < 4 + PUBLISH.length).toBe(true);
    }
    // The same cut on all four connections would give one repeated pair, at most two distinct
    // values; more than two shows that the cut varies with the connection.
    expect(new Set(first).size).toBeGreaterThan(2);
  });

  test('an outage ends every connection and refuses new ones until it is over', async () => {
    const proxy = await tcpProxy({});
    const client = rawClient(proxy.port);
    client.socket.write(CONNECT);
    await until(() => client.bytes().length === 4, 'the CONNACK');
    // Not awaited yet: the refusal has to be seen within these 300 ms, and the promise resolves
    // once the proxy listens again.
    const back = proxy.outage(300);
    await until(() => client.state.ended, 'the end of the connection');
    const refused = rawClient(proxy.port);
    await until(() => refused.state.closed, 'the refusal');
    expect(refused.state.error).toBe('ECONNREFUSED');
    await back;
    const later = rawClient(proxy.port);
    later.socket.write(CONNECT);
    await until(() => later.bytes().length === 4, 'a CONNACK after the outage');
  });
});

describe('over WebSocket', () => {
  let upstream: WebSocketServer;
  /** What each connection to the upstream got, frame by frame. */
  let frames: number[][][];

  beforeEach(async () => {
    frames = [];
    upstream = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Accepts the first subprotocol offered, or none. The offer comes from the proxy's own
      // WebSocket, not directly from the test's client.
      handleProtocols: (offered) => [...offered][0] ?? false,
    });
    upstream.on('connection', (ws) => {
      const got: number[][] = [];
      frames.push(got);
      ws.on('message', (data: Buffer) => {
        // Bytes are summed over all frames, since a bytewise plan spreads the CONNECT over many.
        // The total equals its length just once, so the reply is not repeated.
        got.push([...data]);
        // A broker's CONNACK, and a PUBLISH, each as one frame.
        if (got.flat().length === CONNECT.length) {
          ws.send(Uint8Array.from(CONNACK));
          ws.send(PUBLISH);
        }
      });
    });
    await new Promise((resolve) => upstream.once('listening', resolve));
  });
  afterEach(async () => {
    for (const proxy of proxies.splice(0)) await proxy.close();
    // Connections still open would hold up the server's `close`, so they are cut off first.
    for (const ws of upstream.clients) ws.terminate();
    await new Promise((resolve) => upstream.close(resolve));
  });

  async function wsProxy(plan: FaultPlan) {
    const proxy = await startFaultProxy({
      kind: 'ws',
      upstreamPort: (upstream.address() as AddressInfo).port,
      plan,
    });
    proxies.push(proxy);
    const client = new WebSocket(`ws://127.0.0.1:${proxy.port}`, 'mqttv3.1');
    const messages: number[][] = [];
    client.on('message', (data: Buffer) => messages.push([...data]));
    client.on('error', () => undefined);
    // The proxy answers this handshake itself, so its link to the upstream may still be opening.
    // What the client sends meanwhile is queued there.
    await new Promise((resolve) => client.once('open', resolve));
    return { proxy, client, messages };
  }

  test('every byte in a frame of its own, both ways', async () => {
    const { client, messages } = await wsProxy({ bytewise: true });
    client.send(CONNECT);
    await until(() => messages.flat().length === 4 + PUBLISH.length, 'CONNACK and the PUBLISH');
    expect(messages.flat()).toEqual([...CONNACK, ...PUBLISH]);
    expect(messages.every((m) => m.length === 1)).toBe(true);
    expect(frames[0].every((f) => f.length === 1)).toBe(true);
    expect(frames[0].flat()).toEqual([...CONNECT]);
    client.terminate();
  });

  test('silenced: the proxy answers no close frame, and the client’s socket stays open', async () => {
    const { proxy, client, messages } = await wsProxy({
      onPacket: (p) => (p.type === 'connack' ? { do: 'passThenSilence' } : undefined),
    });
    client.send(CONNECT);
    await until(() => messages.length === 1, 'the CONNACK');
    expect(messages).toEqual([CONNACK]);
    let closed = false;
    client.on('close', () => (closed = true));
    // Sends a close frame and waits for the answer. The silenced proxy reads the frame and ignores
    // it, so `close` is not emitted.
    client.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed).toBe(false);
    // One, where the TCP test had zero: this client holds back its FIN until the close is
    // answered.
    expect(proxy.openClientSides()).toBe(1);
    // Drops the TCP connection without a handshake. The proxy watches the raw socket, so it
    // notices even while silenced.
    client.terminate();
    await until(() => proxy.openClientSides() === 0, 'the client side to close');
  });
});
