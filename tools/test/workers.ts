// Installations in processes of their own, for the benches of many installations: each is handed
// its task and says "ready"; once all are, "go" starts them within a millisecond or so.
import { fork } from 'node:child_process';

/** Runs `tasks` in one process each of `worker` (a file that calls serveAsWorker), all at once. */
export async function runAtOnce<T, R>(worker: string, tasks: T[]): Promise<R[]> {
  const started = await Promise.all(
    tasks.map((task) => {
      const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      const result = new Promise<R>((resolve, reject) => {
        child.on('message', (message) => {
          if (message !== 'ready') resolve(message as R);
        });
        child.once('exit', (code) => reject(new Error(`an installation ended (${code})`)));
      });
      return new Promise<{ go: () => void; result: Promise<R> }>((resolve, reject) => {
        child.once('message', (message) =>
          message === 'ready'
            ? resolve({ go: () => child.send('go'), result })
            : reject(new Error(String(message))),
        );
        child.once('error', reject);
        child.send(task as object);
      });
    }),
  );
  for (const { go } of started) go();
  return Promise.all(started.map(({ result }) => result));
}

/** As a child process of runAtOnce: the task comes with the first message, "go" with the second. */
export function serveAsWorker<T, R>(run: (task: T) => Promise<R>): void {
  if (!process.send) return;
  let task: T | null = null;
  process.on('message', (message: unknown) => {
    if (task === null) {
      task = message as T;
      process.send!('ready');
      return;
    }
    if (message === 'go') {
      void run(task).then((result) => {
        process.send!(result as object, () => process.exit(0));
      });
    }
  });
}
