import { createConnection, createServer, type AddressInfo } from 'node:net';

/**
 * A port the system just handed out and nobody listens on now: for servers that cannot pick one
 * themselves, and for tests that need a port where nothing answers. Without a host it is checked
 * on every interface.
 */
export function freePort(host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something on loopback accepts a connection on `port` now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}
