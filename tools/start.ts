// npm start: the development zone and the web app pointed at it, stopped together by Ctrl-C.
// `npm start -- --help` lists the options: those of `npm run zone` but --broker, and --web-port.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { relative } from 'node:path';

import { spkiHash, type DevelopmentCertificates } from './tls/certificates';
import type { DevelopmentZone, EmbeddedBroker } from './zone/index';
import {
  UsageError,
  certificateLines,
  demoSerialLines,
  describeStartFailure,
  listenLine,
  parseZoneOptions,
  startZoneCommand,
  usageText,
  zoneCertificates,
  zoneOptionHelp,
} from './zone/main';

const defaultWebPort = 8081;
const usage = usageText(
  ['npm start -- [options]'],
  [
    ...zoneOptionHelp,
    { name: '--web-port', value: 'N', meaning: 'web dev server', default: String(defaultWebPort) },
  ],
);

const webReadyLimitMs = 180_000;
const childStopLimitMs = 10_000;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Unspecified address: the dev server listens on every interface.
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

function pageStatus(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request(url, { timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

function wsHost(host: string): string {
  // A browser cannot connect to the unspecified address; loopback reaches a broker bound to it.
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

/**
 * The build-time settings that point the web app at the zone: with `--tls`, at its TLS
 * listeners, pinned to the development authority.
 */
export function webAppEnv(
  broker: EmbeddedBroker,
  certificates: DevelopmentCertificates | null,
): Record<string, string> {
  const host = wsHost(broker.host);
  if (certificates === null) {
    return {
      KESTOVA_BROKER_WS_URL: `ws://${host}:${broker.wsPort}`,
      KESTOVA_BROKER_HOST: host,
      KESTOVA_BROKER_PORT: String(broker.tcpPort),
      // Whatever the shell says: the zone's plain listeners take no TLS.
      KESTOVA_BROKER_TLS: '',
      KESTOVA_BROKER_CA: '',
    };
  }
  return {
    KESTOVA_BROKER_WS_URL: `wss://${host}:${broker.wssPort}`,
    KESTOVA_BROKER_HOST: host,
    KESTOVA_BROKER_PORT: String(broker.tlsPort),
    KESTOVA_BROKER_TLS: '1',
    KESTOVA_BROKER_CA: certificates.authority.certFile,
  };
}

/**
 * How to make a browser trust the development authority, in one line. Chromium takes the
 * authority's key in place of an import, because the zone sends the authority's certificate
 * after its own: the key stays the same when the zone's certificate is made anew.
 */
export function browserTrustLine(certificates: DevelopmentCertificates, pageUrl: string): string {
  const ca = relative(process.cwd(), certificates.authority.certFile);
  return (
    `The browser must trust ${ca}: import it as an authority, or start Chromium with ` +
    `chromium --user-data-dir=$(mktemp -d) ` +
    `--ignore-certificate-errors-spki-list=${spkiHash(certificates.authority.certPem)} ${pageUrl}`
  );
}

async function main() {
  let zone: DevelopmentZone | null = null;
  let web: ChildProcess | null = null;
  let stopping = false;

  const killWeb = (signal: NodeJS.Signals) => {
    if (web?.pid === undefined) return;
    try {
      // The dev server runs in a process group of its own, with Metro's workers under it.
      process.kill(-web.pid, signal);
    } catch {
      // already gone
    }
  };
  // Whatever ends this process, the dev server must not outlive it.
  process.on('exit', () => killWeb('SIGKILL'));

  const groupAlive = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const pid = web?.pid;
    if (pid !== undefined && groupAlive(pid)) {
      // npx ends at once on the signal while the dev server under it is still closing its port;
      // so wait for the whole group to be gone, not just for npx.
      killWeb('SIGTERM');
      const deadline = Date.now() + childStopLimitMs;
      while (groupAlive(pid)) {
        if (Date.now() > deadline) process.kill(-pid, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await zone?.stop();
    console.log('Stopped.');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  let webPort: number;
  let options: ReturnType<typeof parseZoneOptions>['zone'];
  let certificates: DevelopmentCertificates | null = null;
  try {
    const parsed = parseZoneOptions(process.argv.slice(2), ['--web-port']);
    if (parsed.help) {
      console.log(usage);
      return;
    }
    options = parsed.zone;
    const webPortText = parsed.extra['--web-port'] ?? String(defaultWebPort);
    webPort = Number(webPortText);
    if (!/^\d{1,5}$/.test(webPortText) || webPort < 1 || webPort > 65535) {
      throw new UsageError(`--web-port needs a port number from 1 to 65535, not ${webPortText}`);
    }
    if (!(await portIsFree(webPort))) {
      throw new UsageError(
        `The web port ${webPort} is already in use. Choose another with --web-port.`,
      );
    }
    if (!parsed.given.includes('--tcp-port') && !(await portIsFree(options.tcpPort))) {
      // Debian starts an installed mosquitto on 1883; the web app only needs the WebSocket port.
      console.log(
        `TCP port ${options.tcpPort} is in use (a mosquitto service?); the zone takes a free one.`,
      );
      options.tcpPort = 0;
    }
    if (
      options.tls &&
      !parsed.given.includes('--tls-port') &&
      !(await portIsFree(options.tlsPort))
    ) {
      // As for TCP: the web app only needs the secure WebSocket.
      console.log(`TLS port ${options.tlsPort} is in use; the zone takes a free one.`);
      options.tlsPort = 0;
    }
    certificates = zoneCertificates(options);
    for (const line of certificateLines(certificates, options.host)) console.log(line);
    zone = await startZoneCommand(options, certificates);
  } catch (error) {
    console.error(describeStartFailure(error));
    process.exit(1);
  }

  console.log(listenLine(zone.broker, certificates, wsHost(zone.broker.host)));

  web = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
    detached: true,
    // The dev server is not in the terminal's foreground group, so it must not read the terminal.
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      ...webAppEnv(zone.broker, certificates),
    },
  });
  web.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The web dev server ended (${signal ?? `exit code ${code}`}).`);
    void stop(1);
  });

  const pageUrl = `http://127.0.0.1:${webPort}/`;
  const deadline = Date.now() + webReadyLimitMs;
  while (!stopping && (await pageStatus(pageUrl)) !== 200) {
    if (Date.now() > deadline) {
      console.error(
        `The web app did not come up on ${pageUrl} within ${webReadyLimitMs / 1000} s.`,
      );
      return stop(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (stopping) return;
  console.log('');
  console.log(`Web app: http://localhost:${webPort}`);
  if (certificates) console.log(browserTrustLine(certificates, `http://localhost:${webPort}`));
  console.log('Demo serials:');
  for (const line of demoSerialLines(options.dataFile)) console.log(line);
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) void main();
