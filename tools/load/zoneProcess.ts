// The development zone in a process of its own, attached to a running broker as
// `npm run zone -- --broker` attaches it, for the load run.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '../..');

/** A saved settings push, as the zone must have taken it. */
export interface Push {
  serial: string;
  mac: string;
  volume: number;
}

export interface ZoneProcess {
  attachedLine: string;
  /** The saved pushes whose volume neither the device nor the zone server has logged in time. */
  missingPushes(pushes: Push[], limitMs: number): Promise<Push[]>;
  stop(): Promise<void>;
}

/** `npm run zone -- --broker URL --data FILE [--reply-delay MS]`, as an operator would start it. */
export async function startZoneProcess(
  url: string,
  dataFile: string,
  replyDelayMs = 0,
): Promise<ZoneProcess> {
  const args = [join(root, 'tools/zone/main.ts'), '--broker', url, '--data', dataFile];
  if (replyDelayMs > 0) args.push('--reply-delay', String(replyDelayMs));
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Only what the check of the pushes needs is kept: the rest of the zone's log is dropped.
  const taken = new Set<string>();
  let stderr = '';
  let attachedLine: string | null = null;
  let wake = () => {};
  let partial = '';
  child.stdout!.on('data', (data) => {
    const lines = (partial + String(data)).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const stored = /^zone (\S+): stored volume of (\S+) = "(\d+)"$/.exec(line);
      const device = /^device (\S+): volume (\d+)$/.exec(line);
      if (stored) taken.add(`stored ${stored[1]} ${stored[2]} ${stored[3]}`);
      else if (device) taken.add(`device ${device[1]} ${device[2]}`);
      else if (line.startsWith('Development zone: attached to ')) {
        attachedLine = line.slice('Development zone: '.length).replace(/, the zone server.*/, '');
      }
    }
    wake();
  });
  child.stderr!.on('data', (data) => (stderr += String(data)));

  const ready = await Promise.race([
    new Promise<true>((resolve) => {
      wake = () => attachedLine !== null && resolve(true);
    }),
    exited.then(() => false as const),
  ]);
  if (!ready) {
    process.off('exit', killOnExit);
    throw new Error(`the zone did not attach: ${stderr.trim() || 'it ended without a word'}`);
  }
  const isTaken = (p: Push) =>
    taken.has(`stored ${p.serial} ${p.mac} ${p.volume}`) &&
    taken.has(`device ${p.mac} ${p.volume}`);
  let stopped: Promise<void> | null = null;
  return {
    attachedLine: attachedLine!,
    async missingPushes(pushes, limitMs) {
      const deadline = Date.now() + limitMs;
      while (pushes.some((p) => !isTaken(p)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const missing = pushes.filter((p) => !isTaken(p));
      taken.clear();
      return missing;
    },
    stop() {
      stopped ??= (async () => {
        child.kill('SIGTERM');
        await exited;
        process.off('exit', killOnExit);
      })();
      return stopped;
    },
  };
}
