import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expectOptionsWithDefaults } from '../test/helpText';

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
])('%j stops with a message naming it', (args, message) => {
  const run = zoneCommand(args);
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe(message);
});
