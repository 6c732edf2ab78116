import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * For tests: a TCP relay on a free loopback port in front of a real broker, as a slow network
 * would be. What the client sends goes on at once; what the broker sends comes `sliceBytes` at a
 * time, one slice every `sliceMs`, and, once `stallAfter` bytes have come on one connection,
 * nothing more (the relay keeps the connection open and silent).
 */
export interface SlowLink {
  port: number;
  /** Bytes passed on to clients so far, all connections together. */
  readonly passed: number;
  /** Whether a connection has reached `stallAfter` and holds the rest back. */
  readonly stalled: boolean;
  close(): Promise<void>;
}

export interface SlowLinkOptions {
  sliceBytes: number;
  sliceMs: number;
  /** Per connection; without it everything comes, slowly. */
  stallAfter?: number;
}

export async function startSlowLink(
  brokerPort: number,
  options: SlowLinkOptions,
): Promise<SlowLink> {
  const pairs = new Set<{
    client: Socket;
    broker: Socket;
    timer: ReturnType<typeof setInterval>;
  }>();
  let passed = 0;
  let stalled = false;
  const server = createServer({ noDelay: true }, (client) => {
    const broker = createConnection({ host: '127.0.0.1', port: brokerPort });
    broker.setNoDelay(true);
    const queue: Buffer[] = [];
    let sent = 0;
    const timer = setInterval(() => {
      let budget = options.sliceBytes;
      while (budget > 0 && queue.length > 0) {
        const limit = options.stallAfter === undefined ? budget : options.stallAfter - sent;
        if (limit <= 0) {
          stalled = true;
          return;
        }
        const head = queue[0];
        const piece = head.subarray(0, Math.min(budget, limit));
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
        client.write(piece);
        budget -= piece.length;
        sent += piece.length;
        passed += piece.length;
      }
    }, options.sliceMs);
    const pair = { client, broker, timer };
    pairs.add(pair);
    const end = () => {
      clearInterval(timer);
      pairs.delete(pair);
      client.destroy();
      broker.destroy();
    };
    client.on('data', (data) => broker.write(data));
    broker.on('data', (data) => queue.push(data));
    for (const socket of [client, broker]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get passed() {
      return passed;
    },
    get stalled() {
      return stalled;
    },
    close() {
      for (const pair of [...pairs]) {
        clearInterval(pair.timer);
        pair.client.destroy();
        pair.broker.destroy();
      }
      pairs.clear();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
