import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { connectAsync } from 'mqtt';

import { zoneReplyTopic, zoneRequestTopic } from '../src/zone/protocol';
import { freePort } from './test/freePort';
import { expectOptionsWithDefaults } from './test/helpText';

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

// One run of `npm start` on free ports, as the script itself (tsx tools/start.ts) starts it.
test('npm start brings up the zone and the web app, answers, and stops cleanly', async () => {
  const webPort = await freePort();
  const output: string[] = [];
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['tools/start.ts', '--tcp-port', '0', '--ws-port', '0', '--web-port', String(webPort)],
    { cwd: root, env: { ...shellEnv, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  try {
    const [, wsUrl] = await waitForLine(child, output, /^Development zone: .* and (ws:\/\/\S+)$/);
    await waitForLine(child, output, new RegExp(`^Web app: http://localhost:${webPort}$`));
    await waitForLine(child, output, /^Press Ctrl-C to stop\.$/);
    expect(output.join('')).toContain('DEMO0001');
    expect(output.join('')).toContain('KSTVOPERATOR00000001');

    // The zone answers a CHECK over WebSocket, as the web app will.
    const client = await connectAsync(wsUrl, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'smoke',
      reconnectPeriod: 0,
    });
    try {
      const uuid = '5555666677778888';
      await client.subscribeAsync(zoneReplyTopic('DEMO0001', uuid));
      const reply = new Promise<string>((resolve) =>
        client.once('message', (_topic, payload) => resolve(payload.toString())),
      );
      await client.publishAsync(zoneRequestTopic('DEMO0001', uuid), 'CHECK', { qos: 1 });
      expect(await reply).toBe('OK/1/1/1');
    } finally {
      await client.endAsync();
    }

    const page = await get(`http://127.0.0.1:${webPort}/`);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<html/i);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output.join('')).toContain('Stopped.');
    // The dev server went down with it, and so did the broker.
    await expect(get(`http://127.0.0.1:${webPort}/`)).rejects.toThrow(/ECONNREFUSED/);
    const wsPort = Number(new URL(wsUrl).port);
    await expect(get(`http://127.0.0.1:${wsPort}/`)).rejects.toThrow(/ECONNREFUSED/);
  } finally {
    // start.ts takes its dev server down with it on SIGTERM.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  }
}, 120_000);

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
      '--data',
      '--state-dir',
      '--reply-delay',
      '--web-port',
    ]);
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
