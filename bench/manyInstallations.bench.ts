// Many installations of one zone loading its list at the same moment, each in a process of its
// own, against mosquitto with a zone server that answers at once, after 300 ms and after 1.5 s.
// Every installation connects with the zone serial as its client id, so the broker lets one of
// them hold a connection at a time. Counted: the lists that arrive within 30 s, with the list
// screen's own tries after a failure.
//
//   npx tsx bench/manyInstallations.bench.ts [--n 10] [--delay 300] [--rounds 3]
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { InstallationResult, InstallationTask } from '../tools/test/installation';
import { runAtOnce } from '../tools/test/workers';
import { startMosquittoZone } from '../tools/test/zoneResponder';

const horizonMs = 30_000;
const worker = join(__dirname, '..', 'tools', 'test', 'installation.ts');

async function round(
  port: number,
  n: number,
  zoneSerial: string,
  firstUuid: number,
): Promise<InstallationResult[]> {
  return runAtOnce<InstallationTask, InstallationResult>(
    worker,
    Array.from({ length: n }, (_, i) => ({
      port,
      zoneSerial,
      appUuid16: String(firstUuid + i),
      horizonMs,
    })),
  );
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const { values } = parseArgs({
    options: {
      n: { type: 'string', multiple: true },
      delay: { type: 'string', multiple: true },
      rounds: { type: 'string', default: '1' },
    },
  });
  const counts = (values.n ?? ['5', '10', '20']).map(Number);
  const delays = (values.delay ?? ['0', '300', '1500']).map(Number);
  const rounds = Number(values.rounds);
  const zone = await startMosquittoZone();
  let uuid = 5100000000000000;
  try {
    for (const delay of delays) {
      zone.responder.setDelay(delay);
      for (const n of counts) {
        const results: InstallationResult[] = [];
        for (let r = 0; r < rounds; r++) {
          const serial = `MANY${n}X${delay}R${r}`;
          results.push(...(await round(zone.mosquitto.tcpPort, n, serial, uuid)));
          uuid += 1000;
        }
        const name = `many_installations_${n}_${delay}ms`;
        const ok = results.filter((result) => result.ok);
        const firstRun = ok.filter((result) => result.runs === 1).length;
        const total = n * rounds;
        console.log(`many_installations_lists_ok_${n}_${delay}ms ${ok.length}/${total}`);
        console.log(`${name}_first_run_ok ${firstRun}/${total}`);
        console.log(`${name}_p50_ms ${median(ok.map((result) => result.ms)) ?? '-'}`);
        console.log(`${name}_worst_ms ${ok.length ? Math.max(...ok.map((r) => r.ms)) : '-'}`);
        console.log(`${name}_wrong_lists ${results.filter((result) => result.wrongList).length}`);
        const connections = results.reduce((sum, result) => sum + result.connections, 0);
        console.log(`${name}_connections_per_installation ${(connections / total).toFixed(1)}`);
      }
    }
  } finally {
    await zone.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
