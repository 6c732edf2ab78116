// npm run zone -- [--host ADDRESS] [--tcp-port N] [--ws-port N] [--data FILE] [--state-dir DIR]
//                  [--reply-delay MS]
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
}

export class UsageError extends Error {}

const usage =
  'options: --host ADDRESS (default 127.0.0.1; 0.0.0.0 or a LAN address for a phone), ' +
  '--tcp-port N (default 1883), --ws-port N (default 9001), --data FILE, --state-dir DIR, ' +
  '--reply-delay MS (default 0)';

/** Reads the zone's options; `extra` names further options a caller takes, with their values. */
export function parseZoneOptions(
  args: string[],
  extra: string[] = [],
): { zone: ZoneCommandOptions; extra: Record<string, string> } {
  const zone: ZoneCommandOptions = {
    host: '127.0.0.1',
    tcpPort: 1883,
    wsPort: 9001,
    dataFile: defaultDataFile,
  };
  const rest: Record<string, string> = {};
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
    if (value === undefined) throw new UsageError(`${name} needs a value; ${usage}`);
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
      default:
        if (!extra.includes(name)) throw new UsageError(`unknown option ${name}; ${usage}`);
        rest[name] = value;
    }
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

async function main() {
  let zone: DevelopmentZone;
  let options: ZoneCommandOptions;
  try {
    options = parseZoneOptions(process.argv.slice(2)).zone;
    zone = await startZoneCommand(options);
  } catch (error) {
    console.error(describeStartFailure(error));
    process.exit(1);
  }
  const { host, tcpPort, wsPort } = zone.broker;
  console.log(`Development zone: MQTT on tcp://${host}:${tcpPort} and ws://${host}:${wsPort}`);
  console.log('Demo serials:');
  for (const line of demoSerialLines(options.dataFile)) console.log(line);
  const stop = () => {
    void zone.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) void main();
