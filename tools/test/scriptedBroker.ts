import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { PacketDecoder, type Packet } from '../../src/zone/mqtt/packets';

/** One client connection as a script sees it: the packets the client sent, and raw sends. */
export class ScriptedConnection {
  /** Every byte the client sent, in order. */
  readonly received: number[] = [];
  readonly packets: Packet[] = [];
  /** Set when the client's bytes did not decode. */
  decodeError: Error | null = null;
  closed = false;
  /** Pending `next` calls; each says whether it is now satisfied. */
  private readonly _waiters: (() => boolean)[] = [];
  private readonly _closeWaiters: (() => void)[] = [];
  private readonly _decoder = new PacketDecoder('client', (packet) => {
    this.packets.push(packet);
    for (const waiter of [...this._waiters]) {
      if (waiter()) this._waiters.splice(this._waiters.indexOf(waiter), 1);
    }
  });

  constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (data) => {
      for (const b of data) this.received.push(b);
      try {
        this._decoder.feed(data);
      } catch (error) {
        this.decodeError = error as Error;
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this._closeWaiters.splice(0)) resolve();
    });
  }

  /** The nth packet of this type the client sent (1-based), once it has arrived. */
  next<T extends Packet['type']>(type: T, nth = 1): Promise<Extract<Packet, { type: T }>> {
    return new Promise((resolve) => {
      const check = () => {
        const all = this.packets.filter((p) => p.type === type);
        if (all.length < nth) return false;
        resolve(all[nth - 1] as Extract<Packet, { type: T }>);
        return true;
      };
      if (!check()) this._waiters.push(check);
    });
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this._closeWaiters.push(resolve));
  }

  send(bytes: Uint8Array | number[]): void {
    if (!this.closed) this.socket.write(Uint8Array.from(bytes));
  }

  /** Sends the bytes as separate writes of `size` bytes, each in its own turn of the loop. */
  async sendInPieces(bytes: Uint8Array | number[], size = 1): Promise<void> {
    const all = Uint8Array.from(bytes);
    for (let i = 0; i < all.length && !this.closed; i += size) {
      await new Promise<void>((resolve) =>
        this.socket.write(all.subarray(i, i + size), () => setImmediate(resolve)),
      );
    }
  }

  /** Ends the connection at once, in whatever state the stream is. */
  drop(): void {
    this.socket.destroy();
  }
}

export interface ScriptedBroker {
  host: string;
  port: number;
  connections: ScriptedConnection[];
  /** Resolves with the nth connection (1-based) once it has been accepted. */
  connection(nth: number): Promise<ScriptedConnection>;
  close(): Promise<void>;
}

/**
 * A TCP server on a free loopback port that plays a broker by script: the script gets each
 * accepted connection and decides what, if anything, to answer.
 */
export async function startScriptedBroker(
  script: (connection: ScriptedConnection, index: number) => void | Promise<void>,
): Promise<ScriptedBroker> {
  const connections: ScriptedConnection[] = [];
  const waiters: { nth: number; resolve(c: ScriptedConnection): void }[] = [];
  const server: Server = createServer({ noDelay: true }, (socket) => {
    const connection = new ScriptedConnection(socket);
    connections.push(connection);
    for (const waiter of waiters.filter((w) => w.nth <= connections.length)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(connections[waiter.nth - 1]);
    }
    void Promise.resolve(script(connection, connections.length - 1)).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    connections,
    connection(nth) {
      if (connections.length >= nth) return Promise.resolve(connections[nth - 1]);
      return new Promise((resolve) => waiters.push({ nth, resolve }));
    },
    close() {
      for (const c of connections) c.socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A QoS 0 PUBLISH as a broker sends it, for a script to hand the client. */
export function publishPacket(topic: string, payload: string): number[] {
  const t = Buffer.from(topic);
  const p = Buffer.from(payload);
  return [0x30, 2 + t.length + p.length, 0, t.length, ...t, ...p];
}
