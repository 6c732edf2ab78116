/*
 * Tests the zone's command line, partly as a real process and partly by calling its option parsers
 * directly. Runs that should end by themselves go through a blocking helper, which gives their
 * exit status and output. The last test needs the zone alive while it talks to it, so it spawns
 * the process, reads the chosen ports from the printed address line, connects to them, and then
 * ends the process with a signal.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeTlsSettings, nodeWssSettings } from '../../src/zone/mqtt/testing';
import { validateZoneSerial } from '../../src/zone/validation';
import { accepts } from '../test/freePort';
import { expectOptionsWithDefaults } from '../test/helpText';
import { developmentTlsDir } from '../tls/certificates';
import { parseBrokerList } from './attach';
import { parseZoneOptions } from './main';

/**
 * Also the working directory of the child processes, which are given the script as a path relative
 * to it.
 */
const root = join(__dirname, '..', '..');

/** `npm run zone -- ARGS`, as the script itself runs it. */
function zoneCommand(args: string[]) {
  // Killed if it ever starts the zone instead of answering: then the status is null.
  return spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['tools/zone/main.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

test.each([['--help'], ['-h']])(
  '%s shows every option with its default, and nothing starts',
  (flag) => {
    // The port is invalid on purpose: status 0 shows that a request for help wins over a bad value
    // elsewhere on the line.
    const run = zoneCommand([flag, '--tcp-port', 'not-a-port']);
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
      '--broker',
    ]);
    // A flag: no value after its name.
    expect(run.stdout).toMatch(/^ +--tls +also listen with TLS.*\(default: off, plain only\)$/m);
    expect(run.stdout).toMatch(/^ +-h, --help +\S/m);
    // A running zone's address line begins with these words, as the TLS test below expects.
    expect(run.stdout).not.toContain('Development zone');
  },
);

test.each([
  [['--tcp-port'], '--tcp-port needs a value; --help lists the options'],
  [['--web-port', '80'], 'unknown option --web-port; --help lists the options'],
  [['--help=yes'], '--help takes no value'],
  [['--tls=x'], '--tls takes no value; --help lists the options'],
  [['--tls', 'yes'], 'unexpected argument "yes"; --help lists the options'],
  [['--tls', '--tls-port', '70000'], '--tls-port needs a port number from 0 to 65535, not "70000"'],
  [['--tls', '--wss-port'], '--wss-port needs a value; --help lists the options'],
  [
    ['--tls-port', '8883'],
    '--tls-port is a port of the TLS listeners, which only --tls starts: add --tls.',
  ],
  [
    ['--wss-port', '9443', '--tls-port', '8883'],
    '--wss-port, --tls-port are ports of the TLS listeners, which only --tls starts: add --tls.',
  ],
  [
    ['--tls', '--broker', 'mqtt://127.0.0.1:1883'],
    '--broker attaches the zone to a broker that is already running, and --tls sets up the ' +
      'embedded broker: leave it out.',
  ],
  [
    ['--broker', 'mqtt://127.0.0.1:1883', '--tls', '--wss-port', '1'],
    '--broker attaches the zone to a broker that is already running, and --tls, --wss-port set ' +
      'up the embedded broker: leave them out.',
  ],
  [
    ['--broker', 'mqtt://127.0.0.1:1883,broker.lan:1883'],
    '--broker needs an address such as mqtt://HOST:PORT or ws://HOST:PORT for each node, ' +
      'not "broker.lan:1883" (address 2 of 2)',
  ],
  [
    ['--broker', 'mqtt://a:1,,ws://b:2/ws'],
    '--broker needs an address such as mqtt://HOST:PORT or ws://HOST:PORT for each node, ' +
      'not "" (address 2 of 3)',
  ],
  [
    ['--broker', 'ws://a:15675/ws, mqtt://b:1883, http://c:15675'],
    '--broker needs an address such as mqtt://HOST:PORT or ws://HOST:PORT for each node, ' +
      'not "http://c:15675" (address 3 of 3)',
  ],
])('%j stops with a message naming it', (args, message) => {
  const run = zoneCommand(args);
  expect(run.status).toBe(1);
  // Compares the whole of stderr, so a stack trace or an extra warning fails the test as well.
  expect(run.stderr.trim()).toBe(message);
});

test.each([
  ['mqtt://10.0.0.5:1883', ['mqtt://10.0.0.5:1883']],
  ['mqtt://rabbit-1:1883,mqtt://rabbit-2:1883', ['mqtt://rabbit-1:1883', 'mqtt://rabbit-2:1883']],
  // Spaces after the commas are allowed, and each node keeps its scheme and WebSocket path.
  [
    'ws://rabbit-1:15675/ws, ws://rabbit-2:15675/ws, mqtt://zone:pw@mosquitto.lan',
    ['ws://rabbit-1:15675/ws', 'ws://rabbit-2:15675/ws', 'mqtt://zone:pw@mosquitto.lan'],
  ],
])('--broker %s is taken as the nodes %j, in order', (text, nodes) => {
  const { zone } = parseZoneOptions(['--broker', text], [], { broker: true });
  expect(parseBrokerList(zone.broker!).map((url) => url.href.replace(/\/$/, ''))).toEqual(nodes);
});

// Only the listed keys are compared. The rows show that the TLS ports have defaults even with TLS
// off, that port 0 is kept rather than replaced by the default, and that --tls may come after its
// ports or be repeated.
test.each([
  [[], { tls: false, tlsPort: 8883, wssPort: 9443 }],
  [['--tls'], { tls: true, tlsPort: 8883, wssPort: 9443, tcpPort: 1883, wsPort: 9001 }],
  [['--tls-port=0', '--tls', '--wss-port', '8443'], { tls: true, tlsPort: 0, wssPort: 8443 }],
  [['--tls', '--host', '0.0.0.0', '--tls'], { tls: true, host: '0.0.0.0' }],
])('%j is read as %j', (args, expected) => {
  expect(parseZoneOptions(args).zone).toMatchObject(expected);
});

// Port 0 on all four listeners lets the test run beside a zone that holds the default ports.
test('npm run zone -- --tls serves the app over TLS and wss:// with the development authority, and stops cleanly', async () => {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'tools/zone/main.ts',
      '--tls',
      '--tcp-port',
      '0',
      '--ws-port',
      '0',
      '--tls-port',
      '0',
      '--wss-port',
      '0',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collects both streams, so that the timeout error below can show what the process complained
  // about.
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listens from the start, so an early exit is not missed. The value is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const line =
      /^Development zone: MQTT on tcp:\/\/127\.0\.0\.1:\d+ and ws:\/\/127\.0\.0\.1:\d+, with TLS on tls:\/\/127\.0\.0\.1:(\d+) and (wss:\/\/127\.0\.0\.1:(\d+)) \(authority \.dev-tls\/ca\.pem\)$/m;
    // Looks every 50 ms for about 15 seconds, and gives up early if the process exits by itself.
    for (let waited = 0; !line.test(output) && child.exitCode === null; waited += 50) {
      if (waited > 15_000) throw new Error(`no address line:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [, tlsPort, wssUrl, wssPort] = line.exec(output) ?? [];
    const ca = readFileSync(join(developmentTlsDir, 'ca.pem'), 'utf8');
    // Confirms the same serial over each transport, both checked against the development
    // authority.
    for (const broker of [nodeTlsSettings(Number(tlsPort), ca), nodeWssSettings([wssUrl], ca)]) {
      const outcome = await validateZoneSerial({
        zoneSerial: 'DEMO0001',
        appUuid16: '7400000000000001',
        broker,
        consoleLines: false,
      });
      // All three flags are true because DEMO0001 has devices of types 3, 1 and 2, from which they
      // are derived in that order.
      expect(outcome).toEqual({
        kind: 'confirmed',
        flags: { velmar: true, velmarChallenge: true, tobrin: true },
      });
    }
    child.kill('SIGTERM');
    // Code 0 means the process handled the signal and finished by itself; one killed by SIGTERM
    // would give null here.
    expect(await exited).toBe(0);
    expect(await accepts(Number(tlsPort))).toBe(false);
    expect(await accepts(Number(wssPort))).toBe(false);
  } finally {
    // Both are null only while the process still runs, which is the case when a check above threw.
    // Waiting for the exit keeps it from outliving the test.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}, 30_000);
