// Builds the web app against free broker ports, serves it on loopback and runs the browser tests.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startRabbitNode, type RabbitNode } from '../tools/test/rabbitmq';
import { findChromium } from './chromium';
import { buildWeb, freePort, projectRoot, serveStatic } from './webBuild';

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    const message =
      'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH. ' +
      'Install Debian\'s "chromium" package to run them.';
    if (process.env.CI === 'true' || process.env.CI === '1') {
      console.error(`${message} Under CI this is a failure.`);
      process.exit(1);
    }
    console.log(`${message} Skipping the browser tests.`);
    return;
  }
  const files = process.argv.slice(2);
  const testFiles =
    files.length > 0
      ? files
      : readdirSync(join(projectRoot, 'e2e'))
          .filter((name) => name.endsWith('.e2e.ts'))
          .sort()
          .map((name) => join('e2e', name));
  if (testFiles.length === 0) {
    console.log('Browser tests: none found.');
    return;
  }

  // Each shard has a build of its own, pointed at broker ports of its own, so that two files
  // that start a zone on "the" port never meet; within a shard the files take turns.
  const shardCount = Math.max(1, Math.min(Number(process.env.E2E_SHARDS ?? 2), testFiles.length));
  const shards = Array.from({ length: shardCount }, (_, k) =>
    testFiles.filter((_, i) => i % shardCount === k),
  );
  const codes = await Promise.all(
    shards.map((files, k) => runShard(files, chromium, shardCount > 1 ? k + 1 : null)),
  );
  process.exitCode = codes.every((code) => code === 0) ? 0 : 1;
}

let builds: Promise<unknown> = Promise.resolve();

/** A file that reaches for `e2eEnv.rabbit…` runs beside a RabbitMQ node and a build for it. */
const needsRabbit = (file: string) =>
  readFileSync(resolve(projectRoot, file), 'utf8').includes('e2eEnv.rabbit');

/**
 * A RabbitMQ node and a web build pointed at its Web MQTT listener. A build carries its broker
 * URL, and the page's policy names it, so the node needs a build of its own. Both are made while
 * the shard's own build runs: the node takes seconds to start, and each build has its own Metro
 * cache.
 */
async function rabbitSetup(name: string) {
  const wsPort = await freePort();
  const wsUrl = `ws://127.0.0.1:${wsPort}/ws`;
  const outDir = join(projectRoot, '.e2e-dist', `rabbitmq-${wsPort}`);
  console.log(`${name}: building the web app for RabbitMQ at ${wsUrl} ...`);
  const [started, built] = await Promise.allSettled([
    startRabbitNode({ wsPort }),
    buildWeb(outDir, { KESTOVA_BROKER_WS_URL: wsUrl }),
  ]);
  const close = async () => {
    if (started.status === 'fulfilled') await started.value.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  if (started.status === 'rejected' || built.status === 'rejected') {
    await close();
    throw started.status === 'rejected' ? started.reason : (built as PromiseRejectedResult).reason;
  }
  const web = await serveStatic(outDir);
  const rabbit: RabbitNode = started.value;
  return {
    env: {
      E2E_RABBIT_WEB_URL: web.url,
      E2E_RABBIT_TCP_PORT: String(rabbit.tcpPort),
      E2E_RABBIT_WS_URL: rabbit.wsUrl,
    },
    async close() {
      await web.close();
      await close();
    },
  };
}

/** One shard's build, static server and test run; its output is printed whole when it ends. */
async function runShard(files: string[], chromium: string, shard: number | null): Promise<number> {
  const wsPort = await freePort();
  const tcpPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', String(wsPort));
  const name = shard === null ? 'Browser tests' : `Browser tests, shard ${shard}`;
  const rabbit = files.some(needsRabbit) ? rabbitSetup(name) : null;
  console.log(`${name}: building the web app for ws://127.0.0.1:${wsPort} ...`);
  // The shards' builds one at a time: on a runner of few cores, the first shard starts sooner.
  const built = builds.then(() =>
    buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` }),
  );
  builds = built.catch(() => undefined);
  const [own, extra] = await Promise.allSettled([built, rabbit]);
  if (own.status === 'rejected' || extra.status === 'rejected') {
    if (extra.status === 'fulfilled') await extra.value?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw own.status === 'rejected' ? own.reason : (extra as PromiseRejectedResult).reason;
  }
  const rabbitEnv = extra.value?.env ?? {};
  const web = await serveStatic(outDir);
  console.log(`${name}: ${files.map((file) => file.replace(/^e2e\//, '')).join(', ')}`);
  const output: Buffer[] = [];
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        {
          cwd: projectRoot,
          // Alone, it speaks as it goes; beside another shard, its lines would be mixed with theirs.
          stdio: shard === null ? 'inherit' : ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            CHROMIUM_PATH: chromium,
            E2E_WEB_URL: web.url,
            E2E_WS_PORT: String(wsPort),
            E2E_TCP_PORT: String(tcpPort),
            E2E_DIST: outDir,
            ...rabbitEnv,
          },
        },
      );
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('close', (status) => {
        if (shard !== null) {
          console.log(`# ----- ${name} -----`);
          process.stdout.write(Buffer.concat(output));
          console.log(`# ----- ${name}: ${status === 0 ? 'passed' : 'failed'} -----`);
        }
        resolve(status ?? 1);
      });
    });
  } finally {
    await web.close();
    await extra.value?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
