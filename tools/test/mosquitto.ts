import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accepts, freePort } from './freePort';

export const MOSQUITTO_PATH = '/usr/sbin/mosquitto';

export interface Mosquitto {
  host: string;
  tcpPort: number;
  wsPort: number;
  close(): Promise<void>;
}

export interface MosquittoOptions {
  tcpPort?: number;
  wsPort?: number;
  /**
   * Seconds between the broker's reports on "$SYS/broker/…", such as the connected clients;
   * mosquitto's own default is 10.
   */
  sysIntervalS?: number;
}

async function startOnce(ports: MosquittoOptions): Promise<Mosquitto> {
  const tcpPort = ports.tcpPort ?? (await freePort('127.0.0.1'));
  const wsPort = ports.wsPort ?? (await freePort('127.0.0.1'));
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      'per_listener_settings false',
      'allow_anonymous true',
      'persistence false',
      // Without it every small reply waits on Nagle's algorithm.
      'set_tcp_nodelay true',
      'log_type error',
      ...(ports.sysIntervalS === undefined ? [] : [`sys_interval ${ports.sysIntervalS}`]),
      `listener ${tcpPort} 127.0.0.1`,
      // The websockets listener takes an interface name: with an address it binds everywhere.
      `listener ${wsPort} lo`,
      'protocol websockets',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(MOSQUITTO_PATH, ['-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (data) => (stderr += String(data)));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  // A test run that dies must not leave a broker behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const cleanup = () => {
    process.off('exit', killOnExit);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100 && !exited; i++) {
    if ((await accepts(tcpPort)) && (await accepts(wsPort))) {
      return {
        host: '127.0.0.1',
        tcpPort,
        wsPort,
        async close() {
          if (!exited) child.kill('SIGTERM');
          await exit;
          cleanup();
        },
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!exited) child.kill('SIGKILL');
  await exit;
  cleanup();
  throw new Error(`mosquitto did not start: ${stderr.trim() || 'no listener'}`);
}

/**
 * Debian's mosquitto on two loopback ports, free ones unless given: MQTT over TCP and over
 * WebSocket (a web build's tests give the port the build points at). Given the ports of one that
 * was closed, it stands for that broker restarted.
 */
export async function startMosquitto(ports: MosquittoOptions = {}): Promise<Mosquitto> {
  // Another process may take a port between picking and binding it: try again then.
  let lastError: unknown;
  for (let i = 0; i < 3; i++) {
    try {
      return await startOnce(ports);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
