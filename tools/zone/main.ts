// npm run zone -- [--host ADDRESS] [--tcp-port N] [--ws-port N] [--data FILE] [--state-dir DIR]
//                  [--reply-delay MS]
// npm run zone -- --broker mqtt://HOST:PORT [--data FILE] [--state-dir DIR] [--reply-delay MS]
import {
  attachDevelopmentZone,
  BrokerUnreachableError,
  BrokerUrlError,
  parseBrokerUrl,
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
  /** A broker that is already running, to attach to in place of the embedded one. */
  broker?: string;
}

export class UsageError extends Error {}

const usage =
  'options: --host ADDRESS (default 127.0.0.1; 0.0.0.0 or a LAN address for a phone), ' +
  '--tcp-port N (default 1883), --ws-port N (default 9001), --data FILE, --state-dir DIR, ' +
  '--reply-delay MS (default 0)';
const brokerUsage = '; or --broker mqtt://HOST:PORT (or ws://HOST:PORT) for a running broker';

// What sets up the embedded broker, and so has no meaning with --broker.
const embeddedOnly = ['--host', '--tcp-port', '--ws-port'];

/**
 * Reads the zone's options; `extra` names further options a caller takes, with their values.
 * `--broker` is taken only where the caller says it can attach to a running broker.
 */
export function parseZoneOptions(
  args: string[],
  extra: string[] = [],
  accepts: { broker?: boolean } = {},
): { zone: ZoneCommandOptions; extra: Record<string, string> } {
  const help = accepts.broker ? usage + brokerUsage : usage;
  const zone: ZoneCommandOptions = {
    host: '127.0.0.1',
    tcpPort: 1883,
    wsPort: 9001,
    dataFile: defaultDataFile,
  };
  const rest: Record<string, string> = {};
  const embeddedGiven: string[] = [];
  const port = (name: string, value: string) => {
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new UsageError(
        `${name} needs a port number from 0 to 65535, not ${JSON.stringify(value)}`,
      );
    }
    return Number(value);
  };
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s, 2);
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value; ${help}`);
    if (embeddedOnly.includes(name) && !embeddedGiven.includes(name)) embeddedGiven.push(name);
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
        if (!accepts.broker) throw new UsageError(`unknown option ${name}; ${help}`);
        try {
          parseBrokerUrl(value);
        } catch (error) {
          throw new UsageError((error as Error).message);
        }
        zone.broker = value;
        break;
      default:
        if (!extra.includes(name)) throw new UsageError(`unknown option ${name}; ${help}`);
        rest[name] = value;
    }
  }
  if (zone.broker !== undefined && embeddedGiven.length > 0) {
    throw new UsageError(
      '--broker attaches the zone to a broker that is already running, and ' +
        embeddedGiven.join(', ') +
        (embeddedGiven.length > 1
          ? ' set up the embedded broker: leave them out.'
          : ' sets up the embedded broker: leave it out.'),
    );
  }
  return { zone, extra: rest };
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

/** The zone server and devices of `npm run zone -- --broker URL`, on that broker. */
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
    options = parseZoneOptions(process.argv.slice(2), [], { broker: true }).zone;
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
