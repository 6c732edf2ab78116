import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expectOptionsWithDefaults } from '../test/helpText';
import { parseBrokerList } from './attach';
import { parseZoneOptions } from './main';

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
    const run = zoneCommand([flag, '--tcp-port', 'not-a-port']);
    expect(run.status).toBe(0);
    expectOptionsWithDefaults(run.stdout, [
      '--host',
      '--tcp-port',
      '--ws-port',
      '--data',
      '--state-dir',
      '--reply-delay',
      '--broker',
    ]);
    expect(run.stdout).toMatch(/^ +-h, --help +\S/m);
    expect(run.stdout).not.toContain('Development zone');
  },
);

test.each([
  [['--tcp-port'], '--tcp-port needs a value; --help lists the options'],
  [['--web-port', '80'], 'unknown option --web-port; --help lists the options'],
  [['--help=yes'], '--help takes no value'],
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
