// A fault-injecting proxy between an MQTT client and a broker, over TCP or over WebSocket. It cuts
// the byte stream into packets both ways and lets a plan decide each packet's fate: pass, drop,
// delay, change, or end the connection in one of the ways a network or a broker does.
//
// Over WebSocket it is a real WebSocket peer on both sides: it speaks the server side to the client
// itself (so that it can send one byte per frame, or fall silent without answering a close), and
// opens a WebSocket of its own to the broker's listener; MQTT bytes are framed anew both ways.

import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  createConnection,
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import WebSocket from 'ws';

import { seededRandom } from './random';
import {
  FrameReader,
  Opcode,
  PacketSplitter,
  closeFrame,
  packetType,
  serverFrame,
  upgradeResponse,
  type PacketTypeName,
} from './wire';

/** "up" goes from the client to the broker, "down" from the broker to the client. */
export type Direction = 'up' | 'down';

export interface SeenPacket {
  /** Which connection through this proxy, from 1, in the order they were accepted. */
  connection: number;
  direction: Direction;
  type: PacketTypeName;
  /** This packet is the nth of its type, from 1, this way on this connection. */
  nth: number;
  bytes: Uint8Array;
}

export type PacketAction =
  | { do: 'pass' }
  | { do: 'drop' }
  /** Held back this long; the packets after it are not. */
  | { do: 'delay'; ms: number }
  | { do: 'replace'; bytes: Uint8Array }
  /** Both sides are cut with a TCP reset; this packet never goes. */
  | { do: 'reset' }
  /** Neither this packet nor anything after it goes, either way; both sides stay open. */
  | { do: 'silence' }
  /** This packet goes, nothing after it, either way; both sides stay open. */
  | { do: 'passThenSilence' }
  /** This packet goes; `run` runs once it has been written (to restart the broker, say). */
  | { do: 'passThen'; run: () => void };

export interface FaultPlan {
  /** Every packet, both ways, waits this long. */
  delayMs?: number;
  /** Each byte is written by itself: its own TCP segment, or its own WebSocket frame. */
  bytewise?: boolean;
  /** A reset once this many bytes have passed one way; on every connection, or the one named. */
  cutAfterBytes?: { direction: Direction; bytes: number; connection?: number };
  /**
   * A reset at a random point: each connection, with chance `chance`, is cut once a random number
   * of bytes (1 to `withinBytes`) has passed a random way, drawn from `seed` and its number.
   */
  randomResets?: { seed: number; withinBytes: number; chance: number };
  /** Decides each packet; nothing (or undefined) passes it. */
  onPacket?(packet: SeenPacket, connection: ProxiedConnection): PacketAction | void;
}

/** One side of a proxied connection, the client's or the broker's, whatever carries it. */
interface Side {
  /** Resolves once the bytes are written (or the side is gone). */
  send(bytes: Uint8Array): Promise<void>;
  /** Ends in order, after what was sent. */
  end(): void;
  /** At once, with a TCP reset. */
  reset(): void;
  /** Answers nothing any more, not even a WebSocket close, and never ends by itself. */
  silence(): void;
  onData: (bytes: Uint8Array) => void;
  /** The peer ended its side in order. */
  onEnd: () => void;
  /** The side is gone. */
  onClose: () => void;
}

const noop = () => undefined;

function resetSocket(socket: Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

function tcpSide(socket: Socket): Side {
  socket.setNoDelay(true);
  const side: Side = {
    send: (bytes) =>
      new Promise((resolve) => {
        if (socket.destroyed || !socket.writable) return resolve();
        socket.write(bytes, () => resolve());
      }),
    end: () => socket.end(),
    reset: () => resetSocket(socket),
    // A half-open TCP socket answers a FIN with nothing; the server is made with allowHalfOpen.
    silence: noop,
    onData: noop,
    onEnd: noop,
    onClose: noop,
  };
  socket.on('data', (data) =>
    side.onData(new Uint8Array(data.buffer, data.byteOffset, data.length)),
  );
  socket.on('end', () => side.onEnd());
  socket.on('error', noop);
  socket.on('close', () => side.onClose());
  return side;
}

/** The server side of a WebSocket that the client opened, on the raw socket after the 101. */
function wsClientSide(socket: Socket, head: Buffer): Side {
  socket.setNoDelay(true);
  const reader = new FrameReader();
  let quiet = false;
  let closeSent = false;
  const write = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed || !socket.writable) return resolve();
      socket.write(bytes, () => resolve());
    });
  const side: Side = {
    send: (bytes) => (closeSent ? Promise.resolve() : write(serverFrame(Opcode.binary, bytes))),
    end: () => {
      if (!closeSent) void write(closeFrame());
      closeSent = true;
      socket.end();
    },
    reset: () => resetSocket(socket),
    silence: () => (quiet = true),
    onData: noop,
    onEnd: noop,
    onClose: noop,
  };
  const onBytes = (chunk: Uint8Array) => {
    for (const frame of reader.push(chunk)) {
      if (quiet) continue;
      if (frame.opcode === Opcode.close) {
        // As a broker does: the close answered at once, then the TCP connection ended.
        side.end();
        side.onEnd();
      } else if (frame.opcode === Opcode.ping) {
        void write(serverFrame(Opcode.pong, frame.payload));
      } else if (frame.opcode !== Opcode.pong) {
        side.onData(frame.payload);
      }
    }
  };
  socket.on('data', (data) => onBytes(new Uint8Array(data.buffer, data.byteOffset, data.length)));
  socket.on('end', () => !quiet && side.onEnd());
  socket.on('error', noop);
  socket.on('close', () => side.onClose());
  if (head.length > 0) queueMicrotask(() => onBytes(new Uint8Array(head)));
  return side;
}

/** A WebSocket of the proxy's own to the broker's WebSocket listener. */
function wsUpstreamSide(url: string, protocol: string): Side {
  const ws = new WebSocket(url, protocol, { perMessageDeflate: false });
  const waiting: [Uint8Array, () => void][] = [];
  let quiet = false;
  let gone = false;
  const side: Side = {
    send: (bytes) =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes, () => resolve());
        else if (ws.readyState === WebSocket.CONNECTING) waiting.push([bytes, resolve]);
        else resolve();
      }),
    end: () => {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
    reset: () => ws.terminate(),
    silence: () => (quiet = true),
    onData: noop,
    onEnd: noop,
    onClose: noop,
  };
  ws.binaryType = 'nodebuffer';
  ws.on('open', () => {
    for (const [bytes, resolve] of waiting.splice(0)) ws.send(bytes, () => resolve());
  });
  ws.on('message', (data: Buffer) => !quiet && side.onData(new Uint8Array(data)));
  ws.on('error', noop);
  ws.on('close', () => {
    if (gone) return;
    gone = true;
    for (const [, resolve] of waiting.splice(0)) resolve();
    if (!quiet) side.onEnd();
    side.onClose();
  });
  return side;
}

/**
 * Lets a reader in this process read what was just written before the next write: a whole turn
 * of the event loop, with its poll for I/O, passes. Each byte then leaves in a segment of its own
 * and is read by itself.
 */
async function aTurnForTheReader(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

/** Writes one way in order, and cuts the connection at a chosen byte. */
class Outlet {
  private _chain: Promise<void> = Promise.resolve();
  private _passed = 0;

  constructor(
    private readonly _side: Side,
    private readonly _connection: ProxiedConnection,
    private readonly _cutAfter: number | null,
    private readonly _bytewise: () => boolean,
  ) {}

  push(bytes: Uint8Array, then?: () => void): void {
    this._chain = this._chain
      .then(() => this._write(bytes))
      .then(() => {
        if (!this._connection.cut) then?.();
      })
      // A plan's own step that fails must not stop the bytes after it.
      .catch((error) => console.error('fault proxy: a step of the plan failed', error));
  }

  /** Runs once everything pushed so far has been written. */
  whenWritten(run: () => void): void {
    this._chain = this._chain.then(run);
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    if (this._connection.cut) return;
    const cutAt = this._cutAfter;
    const cutHere = cutAt !== null && this._passed + bytes.length >= cutAt;
    const piece = cutHere ? bytes.subarray(0, Math.max(0, cutAt - this._passed)) : bytes;
    if (this._bytewise()) {
      for (let i = 0; i < piece.length && !this._connection.cut; i++) {
        await this._side.send(piece.subarray(i, i + 1));
        await aTurnForTheReader();
      }
    } else if (piece.length > 0) {
      await this._side.send(piece);
    }
    this._passed += piece.length;
    if (cutHere) {
      // A reset can overtake bytes the peer has not read yet: let it read them first.
      await aTurnForTheReader();
      this._connection.reset();
    }
  }
}

export class ProxiedConnection {
  readonly packets: SeenPacket[] = [];
  /** False once the client has ended or closed its TCP connection. */
  clientOpen = true;
  /** True once both sides are gone. */
  closed = false;
  /** True once the proxy has cut the connection. */
  cut = false;
  silenced = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _splitters = { up: new PacketSplitter(), down: new PacketSplitter() };
  private readonly _counts = { up: new Map<string, number>(), down: new Map<string, number>() };
  private readonly _outlets: Record<Direction, Outlet>;
  private readonly _gone = { client: false, broker: false };

  constructor(
    readonly index: number,
    private readonly _proxy: FaultProxy,
    private readonly _client: Side,
    private readonly _broker: Side,
    private readonly _onClosed: () => void,
  ) {
    const cuts = cutPoints(_proxy.plan, index);
    const bytewise = () => _proxy.plan.bytewise === true;
    this._outlets = {
      up: new Outlet(_broker, this, cuts.up, bytewise),
      down: new Outlet(_client, this, cuts.down, bytewise),
    };
    _client.onData = (bytes) => this._receive('up', bytes);
    _broker.onData = (bytes) => this._receive('down', bytes);
    _client.onEnd = () => this._ended('up');
    _broker.onEnd = () => this._ended('down');
    _client.onClose = () => this._sideGone('client');
    _broker.onClose = () => this._sideGone('broker');
  }

  /** Both sides, at once, with a TCP reset. */
  reset(): void {
    if (this.cut) return;
    this.cut = true;
    this._clearTimers();
    this._client.reset();
    this._broker.reset();
  }

  /** Forwards nothing more either way, answers nothing, and keeps both sides open. */
  silence(): void {
    this.silenced = true;
    this._client.silence();
    this._broker.silence();
  }

  /** Both sides in order, as a broker that stops ends its connections. */
  endBoth(): void {
    if (this.cut || this.closed) return;
    this._outlets.down.whenWritten(() => this._client.end());
    this._outlets.up.whenWritten(() => this._broker.end());
  }

  /** A timer of this connection: cleared when it is cut or closed. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  /** Gone at once, whatever state it is in; for closing the proxy. */
  destroy(): void {
    this.silenced = true;
    this.reset();
  }

  private _receive(direction: Direction, chunk: Uint8Array): void {
    if (this.silenced || this.cut) return;
    for (const bytes of this._splitters[direction].push(chunk)) {
      if (this.silenced || this.cut) return;
      this._decide(direction, bytes);
    }
  }

  private _decide(direction: Direction, bytes: Uint8Array): void {
    const type = packetType(bytes);
    const counts = this._counts[direction];
    const nth = (counts.get(type) ?? 0) + 1;
    counts.set(type, nth);
    const packet: SeenPacket = { connection: this.index, direction, type, nth, bytes };
    this.packets.push(packet);
    const action = this._proxy.plan.onPacket?.(packet, this) ?? { do: 'pass' };
    const forward = (out: Uint8Array, extraMs = 0, then?: () => void) => {
      const outlet = this._outlets[direction];
      const ms = (this._proxy.plan.delayMs ?? 0) + extraMs;
      if (ms > 0) this.later(ms, () => outlet.push(out, then));
      else outlet.push(out, then);
    };
    switch (action.do) {
      case 'pass':
        return forward(bytes);
      case 'drop':
        return;
      case 'delay':
        return forward(bytes, action.ms);
      case 'replace':
        return forward(action.bytes);
      case 'reset':
        return this.reset();
      case 'silence':
        return this.silence();
      case 'passThenSilence':
        forward(bytes);
        return this.silence();
      case 'passThen':
        return forward(bytes, 0, action.run);
    }
  }

  /** One peer ended in order: the other side ends too, after what is on its way. */
  private _ended(from: Direction): void {
    if (this.silenced || this.cut) return;
    if (from === 'up') this._outlets.up.whenWritten(() => this._broker.end());
    else this._outlets.down.whenWritten(() => this._client.end());
  }

  private _sideGone(which: 'client' | 'broker'): void {
    this._gone[which] = true;
    // A side that went without ending in order takes the other one with it, unless silenced.
    if (!this.silenced && !this.cut) {
      if (which === 'client') this._outlets.up.whenWritten(() => this._broker.end());
      else this._outlets.down.whenWritten(() => this._client.end());
    }
    if (this._gone.client && this._gone.broker && !this.closed) {
      this.closed = true;
      this._clearTimers();
      this._onClosed();
    }
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/** Where each way of a connection is cut, if anywhere. */
function cutPoints(plan: FaultPlan, index: number): Record<Direction, number | null> {
  const cuts: Record<Direction, number | null> = { up: null, down: null };
  const fixed = plan.cutAfterBytes;
  if (fixed && (fixed.connection === undefined || fixed.connection === index)) {
    cuts[fixed.direction] = fixed.bytes;
  }
  const random = plan.randomResets;
  if (random) {
    const next = seededRandom(random.seed, index);
    if (next() < random.chance) {
      const direction: Direction = next() < 0.5 ? 'up' : 'down';
      cuts[direction] = 1 + Math.floor(next() * random.withinBytes);
    }
  }
  return cuts;
}

export interface FaultProxyOptions {
  kind: 'tcp' | 'ws';
  /** The broker's port: its TCP listener, or its WebSocket listener. */
  upstreamPort: number;
  upstreamHost?: string;
  /** The path of the broker's WebSocket listener: "/" unless given (RabbitMQ's is "/ws"). */
  upstreamPath?: string;
  plan?: FaultPlan;
}

export interface FaultProxy {
  readonly kind: 'tcp' | 'ws';
  readonly port: number;
  /** Read at each packet: it may be changed while connections run. */
  plan: FaultPlan;
  readonly connections: ProxiedConnection[];
  /** Connections whose client side has neither ended nor closed. */
  openClientSides(): number;
  /** Stops listening: a connection attempt is refused until `listen`. */
  refuse(): void;
  listen(): Promise<void>;
  /**
   * A broker restart as its clients see it: every connection ends, and new ones are refused for
   * `ms`. Resolves once the proxy listens again.
   */
  outage(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const host = '127.0.0.1';
  const upstreamHost = options.upstreamHost ?? '127.0.0.1';
  const connections: ProxiedConnection[] = [];
  const live = new Set<ProxiedConnection>();
  const strays = new Set<Socket>();
  let closing = false;
  let outageTimer: ReturnType<typeof setTimeout> | null = null;

  const adopt = (clientSocket: Socket, client: Side, broker: Side) => {
    const connection = new ProxiedConnection(connections.length + 1, proxy, client, broker, () =>
      live.delete(connection),
    );
    connections.push(connection);
    live.add(connection);
    // The client's own socket, below any WebSocket: a lingering one is still open here.
    const clientGone = () => (connection.clientOpen = false);
    clientSocket.on('end', clientGone);
    clientSocket.on('close', clientGone);
  };

  let server: Server | HttpServer;
  if (options.kind === 'tcp') {
    server = createTcpServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      if (closing) return socket.destroy();
      const upstream = createConnection({ host: upstreamHost, port: options.upstreamPort });
      adopt(socket, tcpSide(socket), tcpSide(upstream));
    });
  } else {
    const http = createHttpServer((_request, response) => response.writeHead(426).end());
    http.on('upgrade', (request, socket: Socket, head: Buffer) => {
      const accepted = upgradeResponse(
        request.headers['sec-websocket-key'],
        request.headers['sec-websocket-protocol'],
      );
      if (closing || !accepted) {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      socket.write(accepted.response);
      const url = `ws://${upstreamHost}:${options.upstreamPort}${options.upstreamPath ?? '/'}`;
      adopt(socket, wsClientSide(socket, head), wsUpstreamSide(url, accepted.protocol));
    });
    // Sockets that never upgrade, so that close need not wait for them.
    http.on('connection', (socket: Socket) => {
      strays.add(socket);
      socket.on('close', () => strays.delete(socket));
    });
    server = http;
  }
  server.on('error', noop);

  const listenOn = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const port = await listenOn(0);

  const proxy: FaultProxy = {
    kind: options.kind,
    port,
    plan: options.plan ?? {},
    connections,
    openClientSides: () => connections.filter((c) => c.clientOpen).length,
    refuse() {
      if (server.listening) server.close();
    },
    async listen() {
      if (!server.listening && !closing) await listenOn(port);
    },
    outage(ms) {
      proxy.refuse();
      for (const connection of live) connection.endBoth();
      return new Promise((resolve) => {
        outageTimer = setTimeout(() => {
          outageTimer = null;
          void proxy.listen().then(resolve, resolve);
        }, ms);
      });
    },
    async close() {
      closing = true;
      if (outageTimer !== null) clearTimeout(outageTimer);
      for (const connection of live) connection.destroy();
      for (const socket of strays) socket.destroy();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
