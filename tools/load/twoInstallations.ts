// Two installations of one zone, each on a node of its own, started together round after round:
// both connect with the zone serial as their client id, so the cluster takes the connection of
// one from the other across nodes. Each round one asks the zone check and the other loads the
// list, and they swap every round.
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { loadDeviceList } from '../../src/zone/deviceList';
import { Field } from '../../src/zone/protocol';
import { validateZoneSerial } from '../../src/zone/validation';

export interface Installation {
  name: string;
  appUuid16: string;
  broker: BrokerSettings;
}

export interface ZoneList {
  devices: number;
  firstMac: string;
}

export interface RoundFigures {
  rounds: number;
  /** Rounds in which both installations got their answer. */
  ok: number;
  /** Each failed run: its round, installation, exchange and outcome. */
  failures: string[];
  /** Each run's time in ms, by exchange, of those that succeeded. */
  ms: { check: number[]; list: number[] };
}

type Task = 'check' | 'list';

async function runOnce(
  installation: Installation,
  zoneSerial: string,
  task: Task,
  list: ZoneList,
): Promise<string | undefined> {
  if (task === 'check') {
    const outcome = await validateZoneSerial({
      zoneSerial,
      appUuid16: installation.appUuid16,
      broker: installation.broker,
      consoleLines: false,
    });
    return outcome.kind === 'confirmed' ? undefined : outcome.kind;
  }
  return new Promise((resolve) => {
    void loadDeviceList(
      {
        zoneSerial,
        appUuid16: installation.appUuid16,
        broker: installation.broker,
        familyCode: 0,
        detailIndex: 0,
      },
      {
        onStart: () => undefined,
        onRecords: (records) =>
          resolve(
            records.length === list.devices && records[0][Field.mac] === list.firstMac
              ? undefined
              : `a wrong list (${records.length} records)`,
          ),
        onFailure: (kind) => resolve(kind),
      },
      () => true,
    );
  });
}

export async function twoInstallationRounds(options: {
  zoneSerial: string;
  installations: [Installation, Installation];
  rounds: number;
  list: ZoneList;
}): Promise<RoundFigures> {
  const figures: RoundFigures = {
    rounds: options.rounds,
    ok: 0,
    failures: [],
    ms: { check: [], list: [] },
  };
  for (let round = 0; round < options.rounds; round++) {
    const tasks: Task[] = round % 2 === 0 ? ['check', 'list'] : ['list', 'check'];
    const outcomes = await Promise.all(
      options.installations.map(async (installation, i) => {
        const started = performance.now();
        const failure = await runOnce(installation, options.zoneSerial, tasks[i], options.list);
        if (failure === undefined) figures.ms[tasks[i]].push(performance.now() - started);
        else {
          figures.failures.push(
            `${options.zoneSerial} round ${round + 1}, ${installation.name} ${tasks[i]}: ${failure}`,
          );
        }
        return failure;
      }),
    );
    if (outcomes.every((failure) => failure === undefined)) figures.ok += 1;
  }
  return figures;
}
