// Debian's RabbitMQ (MQTT and Web MQTT plugins) on loopback, one node or a cluster, each node in a
// folder of its own: config, data, logs and a HOME with the Erlang cookie. Every node runs beside
// an epmd of our own on a private port, so that nothing touches the system's RabbitMQ, its data in
// /var/lib/rabbitmq or the default epmd on 4369.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accepts, freePort } from './freePort';

export const RABBITMQ_BIN = '/usr/lib/rabbitmq/bin';
const EPMD_PATH = '/usr/bin/epmd';

export interface RabbitNode {
  /** The Erlang node name, e.g. "kestova1@localhost". */
  readonly name: string;
  readonly host: string;
  /** MQTT over TCP. */
  readonly tcpPort: number;
  /** Web MQTT. */
  readonly wsPort: number;
  /** `ws://127.0.0.1:${wsPort}/ws` */
  readonly wsUrl: string;
  /** The node's own folder: config, data, logs, HOME. */
  readonly dir: string;
  /** The OS process of the Erlang VM while the node runs. */
  readonly pid: number | undefined;
  /** The private epmd's port, shared by a cluster's nodes. */
  readonly epmdPort: number;
  /** The node's process is running and its MQTT listeners accept. */
  readonly running: boolean;
  /**
   * Stops the node (its listeners close: connects are refused); its data stays, so start() brings
   * it back on the same ports, into its cluster.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it if running and removes its folder. */
  close(): Promise<void>;
}

export interface RabbitOptions {
  tcpPort?: number;
  wsPort?: number;
  /**
   * Default true; false makes the node refuse anonymous CONNECTs (CONNACK 5), while the user
   * "guest" with password "guest" is let in.
   */
  allowAnonymous?: boolean;
}

export interface RabbitCluster {
  readonly nodes: readonly RabbitNode[];
  close(): Promise<void>;
}

// A fresh node is up in about 6 to 9 s on an idle machine; a loaded one can take several times that.
const startLimitMs = 120_000;
const stopLimitMs = 30_000;

// The boot scans every module of every loaded application for its boot steps and feature flags,
// and so loads them one by one, about 1000 modules and 5 s. Loaded in parallel as soon as the VM
// is up, they are there before the boot asks for them. The feature-flag registry is left out: the
// boot generates its own, which the stub on disk must not replace.
const preloadedApps = [
  'kernel',
  'stdlib',
  'sasl',
  'compiler',
  'crypto',
  'asn1',
  'public_key',
  'ssl',
  'inets',
  'mnesia',
  'os_mon',
  'syntax_tools',
  'tools',
  'xmerl',
  'rabbit',
  'rabbit_common',
  'rabbitmq_prelaunch',
  'ra',
  'osiris',
  'aten',
  'gen_batch_server',
  'seshat',
  'credentials_obfuscation',
  'cuttlefish',
  'enough',
  'jsx',
  'recon',
  'observer_cli',
  'stdout_formatter',
  'syslog',
  'sysmon_handler',
  'systemd',
  'amqp10_common',
  'amqp_client',
  'ranch',
  'cowlib',
  'cowboy',
  'rabbitmq_mqtt',
  'rabbitmq_web_mqtt',
];
const preloadFlags =
  '-eval \'spawn(fun() -> code:ensure_modules_loaded([list_to_atom(filename:basename(F, ".beam"))' +
  ` || A <- [${preloadedApps.join(',')}], D <- [code:lib_dir(A)], is_list(D),` +
  ' F <- filelib:wildcard(filename:join(D, "ebin/*.beam"))] -- [rabbit_ff_registry]) end)\'';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The environment without anything that would point RabbitMQ or Erlang elsewhere. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('RABBITMQ_') && !key.startsWith('ERL_'),
    ),
  ) as NodeJS.ProcessEnv;
}

function tail(file: string, lines: number): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One private epmd, shared by a cluster's nodes and their command-line tools. */
class Epmd {
  private constructor(readonly port: number) {}

  static async start(): Promise<Epmd> {
    const port = await freePort('127.0.0.1');
    const result = spawnSync(EPMD_PATH, ['-daemon'], {
      env: { ...cleanEnv(), ERL_EPMD_PORT: String(port), ERL_EPMD_ADDRESS: '127.0.0.1' },
      stdio: 'ignore',
    });
    if (result.error || result.status !== 0) {
      throw new Error(
        `epmd did not start on port ${port}: ${result.error?.message ?? result.status}`,
      );
    }
    return new Epmd(port);
  }

  private killed = false;

  /** Synchronous, so that it can run in a process's exit handler. */
  kill(): void {
    // Once only: the port may belong to someone else's epmd afterwards.
    if (this.killed) return;
    this.killed = true;
    spawnSync(EPMD_PATH, ['-kill'], {
      env: { ...cleanEnv(), ERL_EPMD_PORT: String(this.port) },
      stdio: 'ignore',
    });
  }
}

interface NodeSetup {
  name: string;
  tcpPort: number;
  wsPort: number;
  distPort: number;
  allowAnonymous: boolean;
  cookie: string;
  epmd: Epmd;
}

class Node implements RabbitNode {
  readonly host = '127.0.0.1';
  readonly name: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  readonly wsUrl: string;
  readonly dir: string;
  readonly epmdPort: number;
  private child: ChildProcess | null = null;
  private exit: Promise<void> = Promise.resolve();
  private exited = true;
  private ready = false;
  private vmPid: number | undefined;
  private readonly killOnExit = () => this.killNow();

  constructor(private readonly setup: NodeSetup) {
    this.name = `${setup.name}@localhost`;
    this.tcpPort = setup.tcpPort;
    this.wsPort = setup.wsPort;
    this.wsUrl = `ws://127.0.0.1:${setup.wsPort}/ws`;
    this.epmdPort = setup.epmd.port;
    this.dir = mkdtempSync(join(tmpdir(), `rabbitmq-${setup.name}-`));
    mkdirSync(join(this.dir, 'home'));
    mkdirSync(join(this.dir, 'log'));
    mkdirSync(join(this.dir, 'data'));
    const cookie = join(this.dir, 'home', '.erlang.cookie');
    writeFileSync(cookie, setup.cookie);
    chmodSync(cookie, 0o400);
    writeFileSync(
      join(this.dir, 'rabbitmq.conf'),
      [
        // MQTT only: no AMQP listener, and the Erlang distribution on loopback.
        'listeners.tcp = none',
        `mqtt.listeners.tcp.default = 127.0.0.1:${setup.tcpPort}`,
        'web_mqtt.tcp.ip = 127.0.0.1',
        `web_mqtt.tcp.port = ${setup.wsPort}`,
        'distribution.listener.interface = 127.0.0.1',
        'mqtt.allow_anonymous = true',
        // Anonymous MQTT clients log in as mqtt.default_user, "guest" unless refused below, whom
        // RabbitMQ otherwise admits from loopback only.
        'loopback_users = none',
        ...(setup.allowAnonymous ? [] : refusedAnonymousConfig(this.dir)),
        '',
      ].join('\n'),
    );
    writeFileSync(join(this.dir, 'enabled_plugins'), '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n');
  }

  get running(): boolean {
    return this.ready && !this.exited;
  }

  get pid(): number | undefined {
    return this.running ? this.vmPid : undefined;
  }

  private get logFile(): string {
    return join(this.dir, 'log', `${this.name}.log`);
  }

  private get outFile(): string {
    return join(this.dir, 'log', 'console.log');
  }

  /** The node's own log, or what it printed when it stopped before logging to its file. */
  logTail(lines = 30): string {
    const text = tail(this.logFile, lines) || tail(this.outFile, lines);
    return text ? `\n--- ${this.name}, last lines of its log ---\n${text}` : ' (no log written)';
  }

  /** What the node's command-line tools and the server itself take from the environment. */
  private env(): NodeJS.ProcessEnv {
    const missing = join(this.dir, 'none');
    return {
      ...cleanEnv(),
      HOME: join(this.dir, 'home'),
      ERL_EPMD_PORT: String(this.setup.epmd.port),
      ERL_EPMD_ADDRESS: '127.0.0.1',
      RABBITMQ_NODENAME: this.name,
      // Neither /etc/rabbitmq/rabbitmq-env.conf nor /etc/rabbitmq/advanced.config applies.
      RABBITMQ_CONF_ENV_FILE: missing,
      RABBITMQ_ADVANCED_CONFIG_FILE: missing,
      RABBITMQ_CONFIG_FILE: join(this.dir, 'rabbitmq.conf'),
      RABBITMQ_ENABLED_PLUGINS_FILE: join(this.dir, 'enabled_plugins'),
      RABBITMQ_MNESIA_BASE: join(this.dir, 'data'),
      RABBITMQ_LOG_BASE: join(this.dir, 'log'),
      RABBITMQ_PID_FILE: join(this.dir, 'pid'),
      RABBITMQ_DIST_PORT: String(this.setup.distPort),
    };
  }

  /** rabbitmqctl on this node; rejects with its output and the node's log. */
  async ctl(...args: string[]): Promise<void> {
    // The tool's own distribution port, by default one of 35672-35682, shared by every tool
    // running on the machine.
    const ctlPort = await freePort('127.0.0.1');
    const env = {
      ...this.env(),
      RABBITMQ_CTL_DIST_PORT_MIN: String(ctlPort),
      RABBITMQ_CTL_DIST_PORT_MAX: String(ctlPort + 10),
    };
    const child = spawn(join(RABBITMQ_BIN, 'rabbitmqctl'), ['-q', '-n', this.name, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data) => (output += String(data)));
    child.stderr.on('data', (data) => (output += String(data)));
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('exit', (status) => resolve(status));
    });
    if (code !== 0) {
      throw new Error(
        `rabbitmqctl ${args.join(' ')} failed on ${this.name}: ${output.trim() || `exit ${code}`}` +
          this.logTail(),
      );
    }
  }

  /** Waits until both MQTT listeners accept; rejects if the node stops first. */
  async whenListening(what: string): Promise<void> {
    const started = Date.now();
    while (!this.exited) {
      if ((await accepts(this.tcpPort)) && (await accepts(this.wsPort))) {
        this.ready = true;
        this.vmPid = Number(readFileSync(join(this.dir, 'pid'), 'utf8').trim()) || undefined;
        return;
      }
      if (Date.now() - started > startLimitMs) {
        throw new Error(
          `RabbitMQ node ${this.name} ${what}: its MQTT ports ${this.tcpPort} and ${this.wsPort} ` +
            `did not open within ${startLimitMs / 1000} s` +
            this.logTail(),
        );
      }
      await sleep(50);
    }
    throw new Error(`RabbitMQ node ${this.name} ${what}: it stopped` + this.logTail());
  }

  /** Launches the server; start() waits for it. */
  launch(): void {
    if (!this.exited) return;
    const server = join(RABBITMQ_BIN, 'rabbitmq-server');
    if (!existsSync(server)) {
      throw new Error(`RabbitMQ is not installed: no ${server} (apt-get install rabbitmq-server)`);
    }
    const out = openSync(this.outFile, 'a');
    // Its own process group: the script, the VM and its helpers are stopped together.
    const child = spawn(server, [], {
      env: {
        ...this.env(),
        ERL_AFLAGS: preloadFlags,
        // Inert to Erlang; names the node on the VM's command line, for `pgrep -f`.
        RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: `-kestova_node ${this.name}`,
      },
      stdio: ['ignore', out, out],
      detached: true,
    });
    closeSync(out);
    this.child = child;
    this.exited = false;
    this.ready = false;
    this.exit = new Promise<void>((resolve) => {
      child.once('error', () => {
        this.exited = true;
        resolve();
      });
      child.once('exit', () => {
        this.exited = true;
        resolve();
      });
    });
    // A test run that dies must not leave a node behind.
    process.on('exit', this.killOnExit);
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.launch();
    try {
      await this.whenListening('did not start');
    } catch (error) {
      this.killNow();
      await this.exit;
      this.forget();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) {
      this.forget();
      return;
    }
    this.ready = false;
    // The script passes SIGTERM to the VM, which shuts RabbitMQ down in order.
    child.kill('SIGTERM');
    const late = setTimeout(() => this.killNow(), stopLimitMs);
    await this.exit;
    clearTimeout(late);
    // A VM left behind by a script that was killed.
    if (alive(this.vmPid)) process.kill(this.vmPid!, 'SIGKILL');
    this.forget();
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private forget(): void {
    process.off('exit', this.killOnExit);
    this.child = null;
    this.ready = false;
  }

  private killNow(): void {
    const pid = this.child?.pid;
    if (pid !== undefined && !this.exited) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

/** RabbitMQ's default password hash: a 4-byte salt, then SHA-256 of salt and password. */
function passwordHash(password: string): string {
  const salt = randomBytes(4);
  const hash = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, hash]).toString('base64');
}

/**
 * Anonymous clients are let in as a user with no rights on the virtual host, so that their
 * CONNECT is refused as not authorised (CONNACK 5); with mqtt.allow_anonymous off, RabbitMQ would
 * answer 4, a bad user name or password. The user "guest" (password "guest") still gets in. The
 * definitions take the place of the default user and virtual host that a first boot creates.
 */
function refusedAnonymousConfig(dir: string): string[] {
  const file = join(dir, 'definitions.json');
  const anonymousPassword = randomBytes(12).toString('hex');
  const user = (name: string, password: string, tags: string[]) => ({
    name,
    password_hash: passwordHash(password),
    hashing_algorithm: 'rabbit_password_hashing_sha256',
    tags,
  });
  writeFileSync(
    file,
    JSON.stringify({
      users: [user('guest', 'guest', ['administrator']), user('anonymous', anonymousPassword, [])],
      vhosts: [{ name: '/' }],
      permissions: [{ user: 'guest', vhost: '/', configure: '.*', write: '.*', read: '.*' }],
    }),
  );
  return [
    `load_definitions = ${file}`,
    'mqtt.default_user = anonymous',
    `mqtt.default_pass = ${anonymousPassword}`,
  ];
}

function newCookie(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

// Unique on the machine, so that a test can look for the node's processes by name.
function newName(index?: number): string {
  return `kestova${randomBytes(3).toString('hex')}${index ?? ''}`;
}

function withEpmd<T extends RabbitNode>(node: T, epmd: Epmd): T {
  const close = node.close.bind(node);
  const killEpmd = () => epmd.kill();
  process.once('exit', killEpmd);
  return Object.assign(node, {
    async close() {
      try {
        await close();
      } finally {
        process.off('exit', killEpmd);
        epmd.kill();
      }
    },
  });
}

async function startNodeOnce(options: RabbitOptions, epmd: Epmd): Promise<Node> {
  const node = new Node({
    name: newName(),
    tcpPort: options.tcpPort ?? (await freePort('127.0.0.1')),
    wsPort: options.wsPort ?? (await freePort('127.0.0.1')),
    distPort: await freePort('127.0.0.1'),
    allowAnonymous: options.allowAnonymous ?? true,
    cookie: newCookie(),
    epmd,
  });
  try {
    await node.start();
    return node;
  } catch (error) {
    await node.close();
    throw error;
  }
}

// A node's boot loads some thousand modules at once: several test files booting clusters side by
// side starve one another past their time limits on a busy machine. Boots take turns, machine-wide.
const bootLock = join(tmpdir(), 'kestova-rabbitmq-boot.lock');

async function inBootTurn<T>(boot: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(bootLock);
      writeFileSync(join(bootLock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: number | undefined;
    let age = 0;
    try {
      age = Date.now() - statSync(bootLock).mtimeMs;
      holder = Number(readFileSync(join(bootLock, 'pid'), 'utf8'));
    } catch {
      // just taken, its holder not written yet, or just given back
    }
    // A holder that died leaves its lock behind.
    if ((holder !== undefined && !alive(holder)) || age > 120_000) {
      rmSync(bootLock, { recursive: true, force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  try {
    return await boot();
  } finally {
    rmSync(bootLock, { recursive: true, force: true });
  }
}

/** Another process may take a port between picking and binding it: try again then. */
async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let i = 0; i < 3; i++) {
    try {
      return await attempt();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/**
 * One RabbitMQ node on loopback with MQTT 3.1 over TCP and over WebSocket at /ws, on free ports
 * unless given.
 */
export async function startRabbitNode(options: RabbitOptions = {}): Promise<RabbitNode> {
  const epmd = await Epmd.start();
  try {
    return withEpmd(await retried(() => inBootTurn(() => startNodeOnce(options, epmd))), epmd);
  } catch (error) {
    epmd.kill();
    throw error;
  }
}

/**
 * `size` nodes (default 3) on loopback, joined into one cluster (rabbitmqctl join_cluster), each
 * with its own ports and folder, one Erlang cookie and one private epmd port for the cluster.
 */
export function startRabbitCluster(size = 3): Promise<RabbitCluster> {
  // Now and then a node's VM ends while it stops its app to join, and the join finds no node:
  // the whole cluster is made anew then.
  return retried(() => inBootTurn(() => startClusterOnce(size)));
}

async function startClusterOnce(size: number): Promise<RabbitCluster> {
  const epmd = await Epmd.start();
  const killEpmd = () => epmd.kill();
  process.once('exit', killEpmd);
  const cookie = newCookie();
  const id = randomBytes(3).toString('hex');
  const nodes: Node[] = [];
  const startOne = async (index: number) => {
    for (let i = 0; ; i++) {
      const node = new Node({
        name: `kestova${id}n${index + 1}${i === 0 ? '' : `r${i}`}`,
        tcpPort: await freePort('127.0.0.1'),
        wsPort: await freePort('127.0.0.1'),
        distPort: await freePort('127.0.0.1'),
        allowAnonymous: true,
        cookie,
        epmd,
      });
      nodes.push(node);
      try {
        await node.start();
        return node;
      } catch (error) {
        nodes.splice(nodes.indexOf(node), 1);
        await node.close();
        if (i === 2) throw error;
      }
    }
  };
  const closeAll = async () => {
    await Promise.all(nodes.map((node) => node.close()));
    process.off('exit', killEpmd);
    epmd.kill();
  };
  try {
    // Each node boots on its own, all at once; then the others join the first one by one, as a
    // join waits on the first node's database.
    const started = await Promise.all(Array.from({ length: size }, (_, index) => startOne(index)));
    const [first, ...others] = started;
    await Promise.all(others.map((node) => node.ctl('stop_app')));
    for (const node of others) await node.ctl('join_cluster', first.name);
    await Promise.all(
      others.map(async (node) => {
        await node.ctl('start_app');
        await node.whenListening('did not come back after joining the cluster');
      }),
    );
    return { nodes: started, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
