import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { accepts, freePort } from './freePort';

export const MOSQUITTO_PATH = '/usr/sbin/mosquitto';

export interface Mosquitto {
  host: string;
  tcpPort: number;
  wsPort: number;
  /** MQTT over TLS, when a certificate was given; null otherwise. */
  tlsPort: number | null;
  /** MQTT over WebSocket over TLS (wss://), when a certificate was given; null otherwise. */
  wssPort: number | null;
  close(): Promise<void>;
}

/** A server certificate for the TLS listeners: PEM files. */
export interface MosquittoTls {
  certFile: string;
  keyFile: string;
}

export interface MosquittoOptions {
  tcpPort?: number;
  wsPort?: number;
  /**
   * Seconds between the broker's reports on "$SYS/broker/…", such as the connected clients;
   * mosquitto's own default is 10.
   */
  sysIntervalS?: number;
  /** Adds TLS listeners beside the plain ones, on TCP and WebSocket, with this certificate. */
  tls?: MosquittoTls;
  tlsPort?: number;
  wssPort?: number;
}

/**
 * The certificate and key in the broker's folder. Started as root, mosquitto reads them as its own
 * user once it has dropped root: the folder and the key are then that user's.
 */
function ownCopy(tls: MosquittoTls, dir: string): MosquittoTls {
  const certFile = join(dir, 'server.pem');
  const keyFile = join(dir, 'server-key.pem');
  copyFileSync(tls.certFile, certFile);
  copyFileSync(tls.keyFile, keyFile);
  if (process.getuid?.() === 0) {
    const { uid, gid } = mosquittoUser();
    chownSync(dir, uid, gid);
    chownSync(keyFile, uid, gid);
  }
  return { certFile, keyFile };
}

function mosquittoUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('mosquitto:'));
  const [, , uid, gid] = (line ?? '').split(':');
  if (uid === undefined) return { uid: userInfo().uid, gid: userInfo().gid };
  return { uid: Number(uid), gid: Number(gid) };
}

async function startOnce(ports: MosquittoOptions): Promise<Mosquitto> {
  const tcpPort = ports.tcpPort ?? (await freePort('127.0.0.1'));
  const wsPort = ports.wsPort ?? (await freePort('127.0.0.1'));
  const tlsPort = ports.tls ? (ports.tlsPort ?? (await freePort('127.0.0.1'))) : null;
  const wssPort = ports.tls ? (ports.wssPort ?? (await freePort('127.0.0.1'))) : null;
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const config = join(dir, 'mosquitto.conf');
  const tls = ports.tls && ownCopy(ports.tls, dir);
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
      ...(tls
        ? [
            `listener ${tlsPort} 127.0.0.1`,
            `certfile ${tls.certFile}`,
            `keyfile ${tls.keyFile}`,
            `listener ${wssPort} lo`,
            'protocol websockets',
            `certfile ${tls.certFile}`,
            `keyfile ${tls.keyFile}`,
          ]
        : []),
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
    const listening = [tcpPort, wsPort, tlsPort, wssPort].filter((p): p is number => p !== null);
    if ((await Promise.all(listening.map(accepts))).every(Boolean)) {
      return {
        host: '127.0.0.1',
        tcpPort,
        wsPort,
        tlsPort,
        wssPort,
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
