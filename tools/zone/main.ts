// npm run zone: the embedded development zone, or its zone server and devices on a running broker.
// `npm run zone -- --help` lists the options.
import { relative } from 'node:path';
import { parseArgs } from 'node:util';

import {
  attachDevelopmentZone,
  BrokerUnreachableError,
  BrokerUrlError,
  parseBrokerList,
  type AttachedZone,
} from './attach';
import { PortInUseError } from './broker';
import { loadZoneData, ZoneDataError, defaultDataFile } from './data';
import { startDevelopmentZone, type DevelopmentZone } from './index';
import { StateFileError } from './state';

export interface ZoneCommandOptions {
  host: string;
  tcpPort: number;
  wsPort: number;
  dataFile: string;
  stateDir?: string;
  /** The zone server's time to answer, as across a real network. */
  replyDelayMs?: number;
  /**
   * A broker that is already running, to attach to in place of the embedded one: its address, or
   * the addresses of a cluster's nodes separated by commas, as given.
   */
  broker?: string;
}

export class UsageError extends Error {}

/** One option of a command, as its --help shows it. */
export interface OptionHelp {
  name: string;
  /** What stands for its value. */
  value: string;
  meaning: string;
  default: string;
}

const defaults = { host: '127.0.0.1', tcpPort: 1883, wsPort: 9001, replyDelayMs: 0 };

/** The options of the zone itself, which `npm start` takes too. */
export const zoneOptionHelp: readonly OptionHelp[] = [
  {
    name: '--host',
    value: 'ADDRESS',
    meaning: 'listen address; 0.0.0.0 or a LAN address lets a phone on the network connect',
    default: defaults.host,
  },
  { name: '--tcp-port', value: 'N', meaning: 'MQTT over TCP', default: String(defaults.tcpPort) },
  {
    name: '--ws-port',
    value: 'N',
    meaning: 'MQTT over WebSocket (the web app)',
    default: String(defaults.wsPort),
  },
  {
    name: '--data',
    value: 'FILE',
    meaning: 'the demo zones',
    default: relative(process.cwd(), defaultDataFile),
  },
  {
    name: '--state-dir',
    value: 'DIR',
    meaning: 'folder for zone-state.json, which keeps the stored settings across restarts',
    default: 'none, kept in memory',
  },
  {
    name: '--reply-delay',
    value: 'MS',
    meaning: 'ms the zone server waits before each answer, as a real one across a network',
    default: String(defaults.replyDelayMs),
  },
];

/** `npm run zone` only. */
export const brokerOptionHelp: OptionHelp = {
  name: '--broker',
  value: 'URL',
  meaning:
    'a running MQTT broker (mqtt://HOST:PORT or ws://HOST:PORT[/PATH]) to attach to in place of ' +
    'the embedded one, or the nodes of a cluster separated by commas, tried in turn; not with ' +
    '--host, --tcp-port or --ws-port',
  default: 'none, the embedded broker',
};

/** A command's --help: how to call it, then one line per option with its default. */
export function usageText(synopsis: string[], options: readonly OptionHelp[]): string {
  const rows = [
    ...options.map((option) => [
      `${option.name} ${option.value}`,
      `${option.meaning} (default: ${option.default})`,
    ]),
    ['-h, --help', 'this text'],
  ];
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    ...synopsis.map((line, i) => `${i === 0 ? 'usage:' : '   or:'} ${line}`),
    '',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
  ].join('\n');
}

const zoneUsage = usageText(
  [
    'npm run zone -- [options]',
    'npm run zone -- --broker URL[,URL...] [--data FILE] [--state-dir DIR] [--reply-delay MS]',
  ],
  [...zoneOptionHelp, brokerOptionHelp],
);

const seeHelp = '--help lists the options';

// What sets up the embedded broker, and so has no meaning with --broker.
const embeddedOnly = ['--host', '--tcp-port', '--ws-port'];

/**
 * Reads the zone's options; `extra` names further options a caller takes, with their values.
 * `--broker` is taken only where the caller says it can attach to a running broker. With
 * `--help` (`-h`) anywhere, `help` is true and nothing else is read.
 */
export function parseZoneOptions(
  args: string[],
  extra: string[] = [],
  accepts: { broker?: boolean } = {},
): {
  zone: ZoneCommandOptions;
  extra: Record<string, string>;
  /** The options given, each once, in the order they came. */
  given: string[];
  help: boolean;
} {
  const zone: ZoneCommandOptions = {
    host: defaults.host,
    tcpPort: defaults.tcpPort,
    wsPort: defaults.wsPort,
    dataFile: defaultDataFile,
  };
  const known = [
    ...zoneOptionHelp.map((option) => option.name),
    ...(accepts.broker ? [brokerOptionHelp.name] : []),
    ...extra,
  ];
  // Not strict: an unknown option or a missing value is refused below, in this command's words.
  const { tokens } = parseArgs({
    args,
    options: {
      ...Object.fromEntries(known.map((name) => [name.slice(2), { type: 'string' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const help = tokens.find((token) => token.kind === 'option' && token.name === 'help');
  if (help?.kind === 'option') {
    if (help.value !== undefined) throw new UsageError(`${help.rawName} takes no value`);
    return { zone, extra: {}, given: [], help: true };
  }

  const rest: Record<string, string> = {};
  const given: string[] = [];
  const port = (name: string, value: string) => {
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new UsageError(
        `${name} needs a port number from 0 to 65535, not ${JSON.stringify(value)}`,
      );
    }
    return Number(value);
  };
  for (const token of tokens) {
    if (token.kind === 'positional') {
      throw new UsageError(`unexpected argument ${JSON.stringify(token.value)}; ${seeHelp}`);
    }
    if (token.kind === 'option-terminator') {
      throw new UsageError(`unexpected argument "--"; ${seeHelp}`);
    }
    const name = token.rawName;
    if (!known.includes(name)) throw new UsageError(`unknown option ${name}; ${seeHelp}`);
    const { value } = token;
    if (value === undefined) throw new UsageError(`${name} needs a value; ${seeHelp}`);
    if (!given.includes(name)) given.push(name);
    switch (name) {
      case '--host':
        zone.host = value;
        break;
      case '--tcp-port':
        zone.tcpPort = port(name, value);
        break;
      case '--ws-port':
        zone.wsPort = port(name, value);
        break;
      case '--data':
        zone.dataFile = value;
        break;
      case '--state-dir':
        zone.stateDir = value;
        break;
      case '--reply-delay':
        if (!/^\d{1,6}$/.test(value)) {
          throw new UsageError(
            `${name} needs a whole number of milliseconds, not ${JSON.stringify(value)}`,
          );
        }
        zone.replyDelayMs = Number(value);
        break;
      case '--broker':
        try {
          parseBrokerList(value);
        } catch (error) {
          throw new UsageError((error as Error).message);
        }
        zone.broker = value;
        break;
      default:
        rest[name] = value;
    }
  }
  const embeddedGiven = given.filter((name) => embeddedOnly.includes(name));
  if (zone.broker !== undefined && embeddedGiven.length > 0) {
    throw new UsageError(
      '--broker attaches the zone to a broker that is already running, and ' +
        embeddedGiven.join(', ') +
        (embeddedGiven.length > 1
          ? ' set up the embedded broker: leave them out.'
          : ' sets up the embedded broker: leave it out.'),
    );
  }
  return { zone, extra: rest, given, help: false };
}

/** Explains a failed start in one line, naming the option that fixes it. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof PortInUseError) {
    const option = error.listener === 'tcp' ? '--tcp-port' : '--ws-port';
    return (
      `The ${error.listener === 'tcp' ? 'TCP' : 'WebSocket'} port ${error.port} is already in use ` +
      `(another broker, such as a mosquitto service, may hold it). Choose another with ${option}.`
    );
  }
  if (error instanceof UsageError || error instanceof ZoneDataError) return error.message;
  if (error instanceof BrokerUnreachableError || error instanceof BrokerUrlError) {
    return error.message;
  }
  if (error instanceof StateFileError) return error.message;
  return `The zone could not start: ${(error as Error)?.message ?? String(error)}`;
}

/** One line per demo zone: serial, device count and what it is for. */
export function demoSerialLines(dataFile: string): string[] {
  const data = loadZoneData(dataFile);
  return Object.entries(data.zones).map(
    ([serial, zone]) =>
      `  ${serial.padEnd(22)} ${String(zone.devices.length).padStart(4)} devices  ${zone.description ?? ''}`,
  );
}

export async function startZoneCommand(options: ZoneCommandOptions): Promise<DevelopmentZone> {
  return startDevelopmentZone({
    host: options.host,
    tcpPort: options.tcpPort,
    wsPort: options.wsPort,
    dataFile: options.dataFile,
    stateDir: options.stateDir,
    replyDelayMs: options.replyDelayMs,
    log: (line) => console.log(line),
  });
}

/** The zone server and devices of `npm run zone -- --broker URL[,URL...]`, on that broker. */
export async function attachZoneCommand(
  options: ZoneCommandOptions & { broker: string },
): Promise<AttachedZone> {
  return attachDevelopmentZone({
    url: options.broker,
    dataFile: options.dataFile,
    stateDir: options.stateDir,
    replyDelayMs: options.replyDelayMs,
    log: (line) => console.log(line),
  });
}

async function main() {
  let zone: DevelopmentZone | AttachedZone;
  let options: ZoneCommandOptions;
  try {
    const parsed = parseZoneOptions(process.argv.slice(2), [], { broker: true });
    if (parsed.help) {
      console.log(zoneUsage);
      return;
    }
    options = parsed.zone;
    const { broker } = options;
    zone =
      broker === undefined
        ? await startZoneCommand(options)
        : await attachZoneCommand({ ...options, broker });
  } catch (error) {
    console.error(describeStartFailure(error));
    process.exit(1);
  }
  if ('broker' in zone) {
    const { host, tcpPort, wsPort } = zone.broker;
    console.log(`Development zone: MQTT on tcp://${host}:${tcpPort} and ws://${host}:${wsPort}`);
  } else {
    console.log(
      `Development zone: attached to ${zone.url} as ${zone.clientId}, ` +
        'the zone server on "toServer/+/+" and the devices on "toDevice/+"',
    );
    if (zone.urls.length > 1) {
      console.log(`Broker nodes, tried in turn when one goes: ${zone.urls.join(', ')}`);
    }
  }
  console.log('Demo serials:');
  for (const line of demoSerialLines(options.dataFile)) console.log(line);
  const stop = () => {
    void zone.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) void main();
