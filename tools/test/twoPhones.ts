// Two installations of one zone that reach the zone server at the same moment, round after round:
// each connects with the zone serial as its client id, so the broker takes the connection of one
// from the other.
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { countedBroker } from './countedBroker';
import { loadDeviceList } from '../../src/zone/deviceList';
import { validateZoneSerial } from '../../src/zone/validation';

export type PhoneTask = 'check' | 'list';

export interface PhoneRun {
  ok: boolean;
  ms: number;
  /** Connections the run opened: more than one means it was taken over and tried again. */
  connections: number;
}

export interface TwoPhoneFigures {
  ok: number;
  total: number;
  /** Runs that needed one connection, and those that tried again. */
  plain: PhoneRun[];
  retried: PhoneRun[];
}

async function runPhone(
  broker: BrokerSettings,
  zoneSerial: string,
  appUuid16: string,
  task: PhoneTask,
): Promise<PhoneRun> {
  const { settings, opened } = countedBroker(broker);
  const started = Date.now();
  let ok: boolean;
  if (task === 'check') {
    const outcome = await validateZoneSerial({
      zoneSerial,
      appUuid16,
      broker: settings,
      consoleLines: false,
    });
    ok = outcome.kind === 'confirmed';
  } else {
    ok = await new Promise<boolean>((resolve) => {
      void loadDeviceList(
        { zoneSerial, appUuid16, broker: settings, familyCode: 0, detailIndex: 0 },
        {
          onStart: () => undefined,
          // The list the server made for this installation, not the other one's.
          onRecords: (records) => resolve(records[0]?.[2] === `MAC${appUuid16.slice(-4)}`),
          onFailure: () => resolve(false),
        },
        () => true,
      );
    });
  }
  return { ok, ms: Date.now() - started, connections: opened() };
}

/** `rounds` rounds of two phones of one zone, started together, with `tasks` each. */
export async function twoPhoneRounds(
  broker: BrokerSettings,
  options: {
    zoneSerial: string;
    uuids: [string, string];
    tasks: [PhoneTask, PhoneTask];
    rounds: number;
  },
): Promise<TwoPhoneFigures> {
  const figures: TwoPhoneFigures = { ok: 0, total: 0, plain: [], retried: [] };
  for (let round = 0; round < options.rounds; round++) {
    const runs = await Promise.all(
      options.uuids.map((uuid, i) => runPhone(broker, options.zoneSerial, uuid, options.tasks[i])),
    );
    for (const run of runs) {
      figures.total += 1;
      if (run.ok) figures.ok += 1;
      (run.connections > 1 ? figures.retried : figures.plain).push(run);
    }
  }
  return figures;
}

export function medianMs(runs: PhoneRun[]): number | null {
  if (runs.length === 0) return null;
  const sorted = runs.map((run) => run.ms).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
