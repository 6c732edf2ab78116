// `npm run cluster` as a user runs it: a child process whose printed addresses the app's own
// exchanges use, stopped with Ctrl-C.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { loadDeviceList } from '../../src/zone/deviceList';
import { setBrokerLogging } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { validateZoneSerial } from '../../src/zone/validation';
import { parseClusterOptions } from './cluster';

const root = join(__dirname, '..', '..');
const uuid = '7777888899990000';

/**
 * One node line of the child's output, as the pattern in beforeAll captures it; the last test
 * probes the pid.
 */
interface PrintedNode {
  name: string;
  tcpPort: number;
  wsUrl: string;
  pid: number;
}

/**
 * Signal 0 delivers nothing: kill only checks that the process can be signalled, and throws when
 * no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('parseClusterOptions', () => {
  it.each([
    [[], { replyDelayMs: 0 }],
    [['--reply-delay', '250'], { replyDelayMs: 250 }],
    [['--data', 'zones.json'], { dataFile: 'zones.json', replyDelayMs: 0 }],
  ])('reads %j', (args, expected) => {
    // toMatchObject ignores further properties, so a row names only the options it is about.
    expect(parseClusterOptions(args)).toMatchObject(expected);
  });

  it.each([
    [['--reply-delay', 'soon'], /--reply-delay needs a whole number/],
    [['--tcp-port', '1883'], /--tcp-port/],
    [['--data'], /--data/],
    [['extra'], /extra/],
  ])('refuses %j', (args, message) => {
    expect(() => parseClusterOptions(args)).toThrow(message);
  });
});

describe('npm run cluster', () => {
  let child: ChildProcess;
  // Standard output and standard error together, so a failed start can be reported with all that
  // was printed.
  let output = '';
  let exited: Promise<number | null>;
  const nodes: PrintedNode[] = [];

  beforeAll(async () => {
    // The profiles switch diagnostics on; here they would only bury the test output.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['tools/zone/cluster.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for once, right after the spawn, and shared by the start-up wait, the last test and
    // afterAll: each can await it even when the exit has already happened. The code is null if a
    // signal ended the process.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.stderr!.on('data', (data) => (output += String(data)));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (data) => {
        output += String(data);
        // Searched in the whole text so far, since a chunk may end in the middle of the phrase.
        if (output.includes('Ctrl-C stops')) resolve();
      });
      // An exit before the phrase fails the start at once instead of waiting for the timeout;
      // after it, this reject has no effect.
      void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    for (const match of output.matchAll(
      /^ {2}node \d {2}(\S+) {2}mqtt:\/\/127\.0\.0\.1:(\d+) {2}(ws:\S+) {2}\(Erlang pid (\d+)\)$/gm,
    )) {
      nodes.push({ name: match[1], tcpPort: Number(match[2]), wsUrl: match[3], pid: +match[4] });
    }
  }, 240_000);

  afterAll(async () => {
    // Still null if the last test did not run or failed early; the child must not outlive the
    // suite.
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
    jest.restoreAllMocks();
    setBrokerLogging(false);
  }, 60_000);

  it('prints three nodes, the zone on node 1, and the lists to point the app at', () => {
    expect(nodes).toHaveLength(3);
    expect(output).toContain(`Development zone: on node 1, attached to mqtt://127.0.0.1:`);
    expect(output).toContain(`attached to mqtt://127.0.0.1:${nodes[0].tcpPort} as`);
    expect(output).toContain(
      `KESTOVA_BROKER_HOST=${nodes.map((node) => `127.0.0.1:${node.tcpPort}`).join(',')}\n`,
    );
    expect(output).toContain(
      `KESTOVA_BROKER_WS_URL=${nodes.map((node) => node.wsUrl).join(',')}\n`,
    );
    expect(output).toMatch(/^ {2}DEMO0001 +16 devices/m);
  });

  it('answers a zone check and a device list asked through node 2', async () => {
    // The zone is attached to node 1, so request and reply must both cross between nodes.
    const broker = nodeTcpSettings(nodes[1].tcpPort);
    expect(
      await validateZoneSerial({
        zoneSerial: 'DEMO0001',
        appUuid16: uuid,
        broker,
        consoleLines: false,
      }),
    ).toEqual({
      kind: 'confirmed',
      flags: { velmar: true, velmarChallenge: true, tobrin: true },
    });
    const records = await new Promise((resolve, reject) => {
      void loadDeviceList(
        { zoneSerial: 'DEMO0001', appUuid16: uuid, broker, familyCode: 0, detailIndex: 0 },
        { onStart: () => undefined, onRecords: resolve, onFailure: reject },
        () => true,
      );
    });
    expect(records).toHaveLength(16);
  }, 30_000);

  it('stops the zone and every node on Ctrl-C, and exits 0', async () => {
    // Checked first, or the checks after the stop would also pass for pids that never ran.
    expect(nodes.every((node) => alive(node.pid))).toBe(true);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    for (const node of nodes) {
      expect(alive(node.pid)).toBe(false);
      // With -f, pgrep matches whole command lines, so this also finds leftover processes other
      // than the printed pid that carry the node's name.
      expect(spawnSync('pgrep', ['-f', node.name]).stdout.toString()).toBe('');
    }
  }, 60_000);
});
