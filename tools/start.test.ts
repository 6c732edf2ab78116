import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { BrokerSettings } from '../src/zone/mqtt/BrokerClient';
import { nodeWsSettings, nodeWssSettings } from '../src/zone/mqtt/testing';
import { validateZoneSerial } from '../src/zone/validation';
import { accepts, freePort } from './test/freePort';
import { expectOptionsWithDefaults } from './test/helpText';
import { developmentTlsDir, spkiHash } from './tls/certificates';

const root = join(__dirname, '..');

// The dev server must see the environment of a developer's shell, not Jest's: with NODE_ENV=test
// React Native's dev middleware refuses to start.
const shellEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && name !== 'JEST_WORKER_ID'),
) as NodeJS.ProcessEnv;

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive one would outlive the server it went to.
    request(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** Resolves with the first output line that matches, or rejects when the process ends first. */
function waitForLine(child: ChildProcess, output: string[], pattern: RegExp) {
  return new Promise<RegExpMatchArray>((resolve, reject) => {
    const check = () => {
      for (const line of output.join('').split('\n')) {
        const match = pattern.exec(line);
        if (match) {
          child.stdout!.off('data', check);
          child.off('exit', ended);
          resolve(match);
          return;
        }
      }
    };
    const ended = () => reject(new Error(`ended before ${pattern}:\n${output.join('')}`));
    child.stdout!.on('data', check);
    child.once('exit', ended);
    check();
  });
}

interface StartRun {
  name: string;
  args: string[];
  /** The zone's address line: the port the phone would take, and the web app's broker. */
  line: RegExp;
  /** The app's settings for the web app's broker. */
  broker(url: string): BrokerSettings;
  /** The build-time settings the dev server serves the app with. */
  settings(port: number, url: string): object;
  /** Whether it tells how to make the browser trust the development authority. */
  trust: boolean;
}

const developmentCa = () => readFileSync(join(developmentTlsDir, 'ca.pem'), 'utf8');

const runs: StartRun[] = [
  {
    name: 'plain',
    args: [],
    line: /^Development zone: MQTT on tcp:\/\/127\.0\.0\.1:(\d+) and (ws:\/\/\S+)$/,
    broker: (url) => nodeWsSettings([url]),
    settings: (port, url) => ({
      brokerAddresses: [{ host: '127.0.0.1', port }],
      brokerWsUrls: [url],
      brokerTls: false,
      brokerCa: [],
    }),
    trust: false,
  },
  {
    name: 'with --tls',
    args: ['--tls', '--tls-port', '0', '--wss-port', '0'],
    line: /^Development zone: MQTT on tcp:\/\/\S+ and ws:\/\/\S+, with TLS on tls:\/\/127\.0\.0\.1:(\d+) and (wss:\/\/\S+) \(authority \.dev-tls\/ca\.pem\)$/,
    broker: (url) => nodeWssSettings([url], developmentCa()),
    settings: (port, url) => ({
      brokerAddresses: [{ host: '127.0.0.1', port }],
      brokerWsUrls: [url],
      brokerTls: true,
      brokerCa: [developmentCa()],
    }),
    trust: true,
  },
];

/** The app's config as the dev server hands it to a phone, read without building the bundle. */
async function servedSettings(webPort: number): Promise<object> {
  const manifest = await new Promise<string>((resolve, reject) => {
    request(
      `http://127.0.0.1:${webPort}/`,
      { agent: false, headers: { 'expo-platform': 'android' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      },
    )
      .on('error', reject)
      .end();
  });
  return (JSON.parse(manifest) as { extra: { expoClient: { extra: { settings: object } } } }).extra
    .expoClient.extra.settings;
}

// One run of `npm start` on free ports, as the script itself (tsx tools/start.ts) starts it.
test.each(runs.map((run) => [run.name, run] as const))(
  'npm start, %s, brings up the zone and the web app pointed at it, answers, and stops cleanly',
  async (_name, run) => {
    const webPort = await freePort();
    const output: string[] = [];
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      [
        'tools/start.ts',
        ...['--tcp-port', '0', '--ws-port', '0', '--web-port', String(webPort)],
        ...run.args,
      ],
      { cwd: root, env: { ...shellEnv, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      const [, port, url] = await waitForLine(child, output, run.line);
      await waitForLine(child, output, new RegExp(`^Web app: http://localhost:${webPort}$`));
      await waitForLine(child, output, /^Press Ctrl-C to stop\.$/);
      expect(output.join('')).toContain('DEMO0001');
      expect(output.join('')).toContain('KSTVOPERATOR00000001');
      const trustLine = output
        .join('')
        .split('\n')
        .filter((line) => line.includes('--ignore-certificate-errors-spki-list'));
      if (run.trust) {
        // The authority's key: the zone sends its certificate after its own.
        const hash = spkiHash(developmentCa());
        expect(trustLine).toEqual([
          expect.stringContaining(
            `--ignore-certificate-errors-spki-list=${hash} http://localhost:${webPort}`,
          ),
        ]);
        expect(trustLine[0]).toMatch(
          /^The browser must trust \.dev-tls\/ca\.pem: .*--user-data-dir/,
        );
      } else {
        expect(trustLine).toEqual([]);
      }

      // The zone answers the app's check where the web app is pointed, as it will.
      const outcome = await validateZoneSerial({
        zoneSerial: 'DEMO0001',
        appUuid16: '5555666677778888',
        broker: run.broker(url),
        consoleLines: false,
      });
      expect(outcome).toEqual({
        kind: 'confirmed',
        flags: { velmar: true, velmarChallenge: true, tobrin: true },
      });
      expect(await servedSettings(webPort)).toMatchObject(run.settings(Number(port), url));

      const page = await get(`http://127.0.0.1:${webPort}/`);
      expect(page.status).toBe(200);
      expect(page.body).toMatch(/<html/i);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output.join('')).toContain('Stopped.');
      // The dev server went down with it, and so did the broker.
      await expect(get(`http://127.0.0.1:${webPort}/`)).rejects.toThrow(/ECONNREFUSED/);
      expect(await accepts(Number(new URL(url).port))).toBe(false);
      expect(await accepts(Number(port))).toBe(false);
    } finally {
      // start.ts takes its dev server down with it on SIGTERM.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    }
  },
  120_000,
);

test('a busy web port is refused with the option that changes it', async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, resolve));
  const webPort = (holder.address() as AddressInfo).port;
  try {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['tools/start.ts', '--tcp-port', '0', '--ws-port', '0', '--web-port', String(webPort)],
      { cwd: root, env: shellEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain(`The web port ${webPort} is already in use`);
    expect(errors).toContain('--web-port');
  } finally {
    holder.close();
  }
}, 30_000);

describe('npm start -- ARGS that start nothing', () => {
  const start = (args: string[]) =>
    // Killed if it ever starts the zone instead of answering: then the status is null.
    spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['tools/start.ts', ...args], {
      cwd: root,
      env: shellEnv,
      encoding: 'utf8',
      timeout: 20_000,
    });

  test('--help shows every option with its default', () => {
    const run = start(['--help']);
    expect(run.status).toBe(0);
    expectOptionsWithDefaults(run.stdout, [
      '--host',
      '--tcp-port',
      '--ws-port',
      '--tls-port',
      '--wss-port',
      '--data',
      '--state-dir',
      '--reply-delay',
      '--web-port',
    ]);
    expect(run.stdout).toMatch(/^ +--tls +also listen with TLS.*\(default: off, plain only\)$/m);
    // The running broker is the zone command's alone.
    expect(run.stdout).not.toContain('--broker');
  });

  test.each([
    [['--web-port'], '--web-port needs a value; --help lists the options'],
    [['--broker', 'mqtt://127.0.0.1:1883'], 'unknown option --broker; --help lists the options'],
  ])('%j stops with a message naming the option', (args, message) => {
    const run = start(args);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(message);
  });
});
