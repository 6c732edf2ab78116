// npm run zone: the embedded development zone, or its zone server and devices on a running broker.
// `npm run zone -- --help` lists the options.
import { dirname, relative } from 'node:path';
import { parseArgs } from 'node:util';

import {
  attachDevelopmentZone,
  BrokerUnreachableError,
  BrokerUrlError,
  parseBrokerList,
  type AttachedZone,
} from './attach';
import { developmentCertificates, type DevelopmentCertificates } from '../tls/certificates';
import { listenerName, PortInUseError, type EmbeddedBroker, type ListenerKind } from './broker';
import { loadZoneData, ZoneDataError, defaultDataFile } from './data';
import { startDevelopmentZone, type DevelopmentZone } from './index';
import { StateFileError } from './state';

export interface ZoneCommandOptions {
  host: string;
  tcpPort: number;
  wsPort: number;
  /** Whether the embedded broker listens with TLS too, on `tlsPort` and `wssPort`. */
  tls: boolean;
  tlsPort: number;
  wssPort: number;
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
  /** What stands for its value; none for a flag, which takes no value. */
  value?: string;
  meaning: string;
  default: string;
}

const defaults = {
  host: '127.0.0.1',
  tcpPort: 1883,
  wsPort: 9001,
  tlsPort: 8883,
  wssPort: 9443,
  replyDelayMs: 0,
};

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
    name: '--tls',
    meaning:
      'also listen with TLS, beside the plain listeners, with a certificate of the development ' +
      'authority in .dev-tls/ (made at the first start, kept after)',
    default: 'off, plain only',
  },
  {
    name: '--tls-port',
    value: 'N',
    meaning: 'MQTT over TLS, with --tls',
    default: String(defaults.tlsPort),
  },
  {
    name: '--wss-port',
    value: 'N',
    meaning: 'MQTT over WebSocket on TLS (wss://, the web app), with --tls',
    default: String(defaults.wssPort),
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
    '--host, --tcp-port, --ws-port or --tls',
  default: 'none, the embedded broker',
};

/** A command's --help: how to call it, then one line per option with its default. */
export function usageText(synopsis: string[], options: readonly OptionHelp[]): string {
  const rows = [
    ...options.map((option) => [
      option.value === undefined ? option.name : `${option.name} ${option.value}`,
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
const embeddedOnly = ['--host', '--tcp-port', '--ws-port', '--tls', '--tls-port', '--wss-port'];
// The ports of the listeners that only --tls starts.
const tlsOnly = ['--tls-port', '--wss-port'];

/** The options that take no value. */
const flags = new Set(
  zoneOptionHelp.filter((option) => option.value === undefined).map((option) => option.name),
);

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
    tls: false,
    tlsPort: defaults.tlsPort,
    wssPort: defaults.wssPort,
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
      ...Object.fromEntries(
        known.map((name) => [
          name.slice(2),
          { type: flags.has(name) ? ('boolean' as const) : ('string' as const) },
        ]),
      ),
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
    if (!given.includes(name)) given.push(name);
    if (flags.has(name)) {
      if (value !== undefined) throw new UsageError(`${name} takes no value; ${seeHelp}`);
      if (name === '--tls') zone.tls = true;
      continue;
    }
    if (value === undefined) throw new UsageError(`${name} needs a value; ${seeHelp}`);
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
      case '--tls-port':
        zone.tlsPort = port(name, value);
        break;
      case '--wss-port':
        zone.wssPort = port(name, value);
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
  const tlsPortsGiven = given.filter((name) => tlsOnly.includes(name));
  if (!zone.tls && tlsPortsGiven.length > 0) {
    throw new UsageError(
      `${tlsPortsGiven.join(', ')} ${tlsPortsGiven.length > 1 ? 'are ports' : 'is a port'} of ` +
        'the TLS listeners, which only --tls starts: add --tls.',
    );
  }
  return { zone, extra: rest, given, help: false };
}

const portOptions: Record<ListenerKind, string> = {
  tcp: '--tcp-port',
  ws: '--ws-port',
  tls: '--tls-port',
  wss: '--wss-port',
};

/** Explains a failed start in one line, naming the option that fixes it. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof PortInUseError) {
    return (
      `The ${listenerName(error.listener)} port ${error.port} is already in use ` +
      '(another broker, such as a mosquitto service, may hold it). ' +
      `Choose another with ${portOptions[error.listener]}.`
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

/** The certificates of `--tls`: the development authority's, made at the first start. */
export function zoneCertificates(options: ZoneCommandOptions): DevelopmentCertificates | null {
  return options.tls ? developmentCertificates() : null;
}

/**
 * The embedded zone of `npm run zone` and `npm start`; with `certificates` (those of `--tls`) it
 * listens with TLS too, showing the whole chain, so that a browser told to trust the authority's
 * key finds it there.
 */
export async function startZoneCommand(
  options: ZoneCommandOptions,
  certificates: DevelopmentCertificates | null = null,
): Promise<DevelopmentZone> {
  return startDevelopmentZone({
    host: options.host,
    tcpPort: options.tcpPort,
    wsPort: options.wsPort,
    ...(certificates && {
      tls: {
        certPem: certificates.server.certPem + certificates.authority.certPem,
        keyPem: certificates.server.keyPem,
      },
      tlsPort: options.tlsPort,
      wssPort: options.wssPort,
    }),
    dataFile: options.dataFile,
    stateDir: options.stateDir,
    replyDelayMs: options.replyDelayMs,
    log: (line) => console.log(line),
  });
}

/**
 * Where the embedded zone listens, in one line; `host` is the address that clients should use,
 * the listen address unless told.
 */
export function listenLine(
  broker: EmbeddedBroker,
  certificates: DevelopmentCertificates | null,
  host = broker.host,
): string {
  const plain = `MQTT on tcp://${host}:${broker.tcpPort} and ws://${host}:${broker.wsPort}`;
  if (certificates === null) return `Development zone: ${plain}`;
  return (
    `Development zone: ${plain}, with TLS on tls://${host}:${broker.tlsPort} and ` +
    `wss://${host}:${broker.wssPort} (authority ${relative(process.cwd(), certificates.authority.certFile)})`
  );
}

/** What `--tls` says before the zone's address: the certificates made, and whom they serve. */
export function certificateLines(
  certificates: DevelopmentCertificates | null,
  host: string,
): string[] {
  if (certificates === null) return [];
  const dir = relative(process.cwd(), dirname(certificates.authority.certFile)) || '.';
  return [
    ...(certificates.made
      ? [`Made the development authority and a certificate for localhost and 127.0.0.1 in ${dir}/.`]
      : []),
    ...(['127.0.0.1', 'localhost'].includes(host)
      ? []
      : [
          'The certificate names localhost and 127.0.0.1 only: a client that reaches the zone ' +
            'by another address refuses it.',
        ]),
  ];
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
  let certificates: DevelopmentCertificates | null = null;
  try {
    const parsed = parseZoneOptions(process.argv.slice(2), [], { broker: true });
    if (parsed.help) {
      console.log(zoneUsage);
      return;
    }
    options = parsed.zone;
    const { broker } = options;
    if (broker === undefined) {
      certificates = zoneCertificates(options);
      for (const line of certificateLines(certificates, options.host)) console.log(line);
      zone = await startZoneCommand(options, certificates);
    } else {
      zone = await attachZoneCommand({ ...options, broker });
    }
  } catch (error) {
    console.error(describeStartFailure(error));
    process.exit(1);
  }
  if ('broker' in zone) {
    console.log(listenLine(zone.broker, certificates));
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
