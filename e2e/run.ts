// Builds the web app against free broker ports, serves it on loopback and runs the browser tests.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startRabbitCluster, type RabbitCluster } from '../tools/test/rabbitmq';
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

/** Runs `make` once every build asked for before it has ended: one build at a time. */
function inTurn<T>(make: () => Promise<T>): Promise<T> {
  const turn = builds.then(make);
  builds = turn.catch(() => undefined);
  return turn;
}

const source = (file: string) => readFileSync(resolve(projectRoot, file), 'utf8');

/** What a file's own build gives it: its settings in the environment, and the end of it all. */
interface Setup {
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A build of its own, with what it stands beside, for the files that reach for it. */
interface OwnBuild {
  /** For messages: what did not start. */
  what: string;
  needs(file: string): boolean;
  /** `queued`: the build waits its turn after those asked for before. */
  start(name: string, queued: boolean): Promise<Setup>;
}

/**
 * A two-node RabbitMQ cluster and a web build pointed at both nodes' Web MQTT listeners: a build
 * carries its broker URLs, and the page's policy names them, so the cluster needs a build of its
 * own. The nodes start while the build waits its turn.
 */
async function rabbitSetup(name: string, queued: boolean): Promise<Setup> {
  const outDir = join(projectRoot, '.e2e-dist', `rabbitmq-${await freePort()}`);
  const starting = startRabbitCluster(2);
  const build = async () => {
    const { nodes } = await starting;
    const wsUrls = nodes.map((node) => node.wsUrl).join(',');
    console.log(`${name}: building the web app for RabbitMQ at ${wsUrls} ...`);
    return buildWeb(outDir, { KESTOVA_BROKER_WS_URL: wsUrls });
  };
  const [started, built] = await Promise.allSettled([starting, queued ? inTurn(build) : build()]);
  const close = async () => {
    if (started.status === 'fulfilled') await started.value.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  if (started.status === 'rejected' || built.status === 'rejected') {
    await close();
    throw started.status === 'rejected' ? started.reason : (built as PromiseRejectedResult).reason;
  }
  const web = await serveStatic(outDir);
  const cluster: RabbitCluster = started.value;
  return {
    env: {
      E2E_RABBIT_WEB_URL: web.url,
      E2E_RABBIT_NODES: JSON.stringify(
        cluster.nodes.map(({ tcpPort, wsUrl, pid }) => ({ tcpPort, wsUrl, pid })),
      ),
    },
    async close() {
      await web.close();
      await close();
    },
  };
}

/**
 * A web build pointed at wss://127.0.0.1 on a port of its own, where the file starts a zone with
 * TLS and a certificate it makes: a build carries its broker's URL, and the page's policy names
 * it.
 */
async function wssSetup(name: string, queued: boolean): Promise<Setup> {
  const port = await freePort();
  const url = `wss://127.0.0.1:${port}`;
  const outDir = join(projectRoot, '.e2e-dist', `wss-${port}`);
  const build = () => {
    console.log(`${name}: building the web app for ${url} ...`);
    return buildWeb(outDir, { KESTOVA_BROKER_WS_URL: url });
  };
  try {
    await (queued ? inTurn(build) : build());
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const web = await serveStatic(outDir);
  return {
    env: { E2E_WSS_WEB_URL: web.url, E2E_WSS_PORT: String(port) },
    async close() {
      await web.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

// A file takes the first of these that it reaches for, and runs after the shard's other files.
const ownBuilds: OwnBuild[] = [
  // `e2eEnv.rabbit…`: beside a RabbitMQ cluster, with a build pointed at its nodes.
  { what: 'RabbitMQ', needs: (file) => source(file).includes('e2eEnv.rabbit'), start: rabbitSetup },
  // `E2E_WSS_…`: a build pointed at a wss:// port.
  { what: 'the wss:// build', needs: (file) => source(file).includes('E2E_WSS_'), start: wssSetup },
];

/** One shard's builds, static servers and test runs; its output is printed whole when it ends. */
async function runShard(files: string[], chromium: string, shard: number | null): Promise<number> {
  const wsPort = await freePort();
  const tcpPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', String(wsPort));
  const name = shard === null ? 'Browser tests' : `Browser tests, shard ${shard}`;
  const claimed = new Set<string>();
  const groups = ownBuilds.flatMap((build) => {
    const own = files.filter((file) => !claimed.has(file) && build.needs(file));
    for (const file of own) claimed.add(file);
    return own.length > 0 ? [{ build, files: own, setup: null as Promise<Setup> | null }] : [];
  });
  const others = files.filter((file) => !claimed.has(file));
  // Such files run last. Their builds wait their turn after the shards' own, made while the
  // shard's other files run; with no others to run, the first is made beside the shard's own.
  const startSetup = (group: (typeof groups)[number], queued: boolean) => {
    const setup = group.build.start(name, queued);
    // Handled when the files' turn comes, which may be after it has failed.
    setup.catch(() => undefined);
    group.setup = setup;
  };
  if (others.length === 0 && groups.length > 0) startSetup(groups[0], false);
  console.log(`${name}: building the web app for ws://127.0.0.1:${wsPort} ...`);
  const output: Buffer[] = [];
  const say = (line: string) =>
    shard === null ? console.log(line) : output.push(Buffer.from(`${line}\n`));
  let status = 1;
  let web: { url: string; close(): Promise<void> } | null = null;
  try {
    await inTurn(() => buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` }));
    web = await serveStatic(outDir);
    for (const group of groups) if (!group.setup) startSetup(group, true);
    const env = {
      CHROMIUM_PATH: chromium,
      E2E_WEB_URL: web.url,
      E2E_WS_PORT: String(wsPort),
      E2E_TCP_PORT: String(tcpPort),
      E2E_DIST: outDir,
    };
    status = others.length > 0 ? await runFiles(others, env, shard, output) : 0;
    for (const group of groups) {
      const setup = await group.setup!.catch((error: unknown) => {
        say(
          `${name}: ${group.build.what} for ${group.files.join(', ')} did not start: ${String(error)}`,
        );
        return null;
      });
      const code = setup ? await runFiles(group.files, { ...env, ...setup.env }, shard, output) : 1;
      status = status === 0 ? code : status;
    }
  } finally {
    await web?.close();
    for (const group of groups) await (await group.setup?.catch(() => null))?.close();
    rmSync(outDir, { recursive: true, force: true });
    if (shard !== null) {
      console.log(`# ----- ${name} -----`);
      process.stdout.write(Buffer.concat(output));
      console.log(`# ----- ${name}: ${status === 0 ? 'passed' : 'failed'} -----`);
    }
  }
  return status;
}

/** One run of node's test runner on `files`, the files taking turns. */
function runFiles(
  files: string[],
  env: Record<string, string>,
  shard: number | null,
  output: Buffer[],
): Promise<number> {
  const shown = files.map((file) => file.replace(/^e2e\//, '')).join(', ');
  console.log(`Browser tests${shard === null ? '' : `, shard ${shard}`}: ${shown}`);
  return new Promise<number>((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      {
        cwd: projectRoot,
        // Alone, it speaks as it goes; beside another shard, its lines would be mixed with theirs.
        stdio: shard === null ? 'inherit' : ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => done(code ?? 1));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
