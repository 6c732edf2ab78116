// "전체 볼륨" over a zone of 5,000 devices: one connection at the settings push's pace, against
// mosquitto on loopback. Prints the run's time beside what the dialog estimates before it starts.
import { applyGroupVolume } from '../src/zone/groupVolume';
import { nodeTcpSettings } from '../src/zone/mqtt/testing';
import { estimateText, msPerDevice } from '../src/screens/list/groupVolume/groupScope';
import { startMosquitto } from '../tools/test/mosquitto';
import { bigZoneCount, bigZoneDevices } from './bigZone';

// A smaller zone for a quick look: BENCH_ZONE_VOLUME_COUNT=500.
const count = Number(process.env.BENCH_ZONE_VOLUME_COUNT ?? bigZoneCount);

async function main() {
  // The push profile logs every publish: ten thousand lines would bury the figures.
  const print = console.log.bind(console);
  console.log = () => undefined;
  const broker = await startMosquitto();
  try {
    const devices = bigZoneDevices(count).map((d) => ({
      mac: d.mac,
      typeCode: d.type,
      title: d.nickname || d.mac,
      online: d.online === '1',
    }));
    const started = performance.now();
    const outcome = await applyGroupVolume({
      broker: nodeTcpSettings(broker.tcpPort),
      zoneSerial: 'BENCHBIG5000',
      appUuid16: '5500000000000001',
      volume: 55,
      devices,
    });
    const ms = performance.now() - started;
    const failed = outcome.results.filter((r) => r.status === 'failed').length;
    print(`zone_volume_ms_${count} ${Math.round(ms)}`);
    print(`zone_volume_ms_per_device ${(ms / outcome.total).toFixed(2)}`);
    print(`zone_volume_estimate_ms_${count} ${outcome.total * msPerDevice}`);
    print(`zone_volume_estimate_text ${estimateText(outcome.total) ?? '-'}`);
    print(`zone_volume_acknowledged ${outcome.applied}/${outcome.total}`);
    print(`zone_volume_failed ${failed}`);
  } finally {
    await broker.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
