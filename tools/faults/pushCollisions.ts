// Pushes that start in one millisecond share the client id "edit_client_<ms>", and the broker
// drops the older of two connections with one id. This counts how many of them still end saved,
// and whether the broker really had every message of each saved one.
//
//   npx tsx tools/faults/pushCollisions.ts [rounds] [atOnce]

import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { pushDeviceSettings, pushMessages } from '../../src/zone/settingsPush';
import { startDevelopmentZone } from '../zone/index';
import { startMosquitto } from '../test/mosquitto';
import { startRecorder, type Recorder } from './peers';

const uuid = '7000000000000001';

export interface CollisionFigures {
  pushes: number;
  failed: number;
  /** Saved pushes whose messages did not all reach the broker's subscribers. */
  savedButMissing: number;
  /** The longest a push took, retries included. */
  slowestMs: number;
}

/** `rounds` rounds of `atOnce` pushes to different devices, all with the same client id. */
export async function pushCollisions(
  broker: BrokerSettings,
  recorder: Recorder,
  rounds: number,
  atOnce: number,
  sameMs: boolean,
): Promise<CollisionFigures> {
  const figures: CollisionFigures = { pushes: 0, failed: 0, savedButMissing: 0, slowestMs: 0 };
  for (let round = 0; round < rounds; round++) {
    const nowMs = Date.now();
    const inputs = Array.from({ length: atOnce }, (_, i) => ({
      broker,
      zoneSerial: 'DEMO0001',
      appUuid16: uuid,
      typeCode: '1',
      mac: `C0FFEE${String(round * atOnce + i).padStart(6, '0')}`,
      volume: 5 * ((round + i) % 21),
      rotation: i % 4,
      nickname: '',
      nicknameChanged: false,
    }));
    const outcomes = await Promise.all(
      inputs.map(async (input) => {
        const started = Date.now();
        const outcome = await pushDeviceSettings(input, sameMs ? { nowMs } : {});
        figures.slowestMs = Math.max(figures.slowestMs, Date.now() - started);
        return outcome;
      }),
    );
    for (const [i, outcome] of outcomes.entries()) {
      figures.pushes++;
      if (outcome.kind !== 'saved') {
        figures.failed++;
        continue;
      }
      if (!(await recorder.hasAll(pushMessages(inputs[i]), 1000))) figures.savedButMissing++;
    }
  }
  return figures;
}

async function main() {
  const rounds = Number(process.argv[2] ?? 5);
  const atOnce = Number(process.argv[3] ?? 10);
  // The push client logs every connect and publish.
  console.log = () => undefined;
  const print = (line: string) => process.stdout.write(line + '\n');

  const zone = await startDevelopmentZone({ wsPort: null });
  const mosquitto = await startMosquitto();
  const peers: [string, BrokerSettings, Recorder][] = [
    ['aedes', nodeTcpSettings(zone.broker.tcpPort), await startRecorder(zone.broker.tcpPort)],
    ['mosquitto', nodeTcpSettings(mosquitto.tcpPort), await startRecorder(mosquitto.tcpPort)],
  ];
  try {
    for (const [name, broker, recorder] of peers) {
      for (const sameMs of [false, true]) {
        const f = await pushCollisions(broker, recorder, rounds, atOnce, sameMs);
        print(
          `push_collisions_${name}_${sameMs ? 'same_ms' : 'now'}_${atOnce}_at_once ` +
            `${f.failed}/${f.pushes} failed, ${f.savedButMissing} saved but missing a message, ` +
            `slowest ${f.slowestMs} ms`,
        );
      }
    }
  } finally {
    for (const [, , recorder] of peers) recorder.stop();
    await zone.stop();
    await mosquitto.close();
  }
}

if (require.main === module) {
  void main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
