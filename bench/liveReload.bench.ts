// Installations that keep one zone's list current by the live reload, each in a process of its
// own, against mosquitto with a zone server that answers after 300 ms. They all start at once, the
// worst case; they share the zone serial as their client id, so the broker lets one of them hold
// a connection at a time. Counted: the share of live reloads that bring the list, and the list
// requests a minute that one installation adds by the rule.
//
//   npx tsx bench/liveReload.bench.ts [--n 10] [--delay 300] [--minutes 3]
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { liveRequestsPerMinute } from '../src/screens/list/liveReloadRule';
import type { LiveInstallationResult, LiveInstallationTask } from '../tools/test/liveInstallation';
import { runAtOnce } from '../tools/test/workers';
import { startMosquittoZone } from '../tools/test/zoneResponder';

const worker = join(__dirname, '..', 'tools', 'test', 'liveInstallation.ts');

async function main() {
  const { values } = parseArgs({
    options: {
      n: { type: 'string', default: '10' },
      delay: { type: 'string', default: '300' },
      minutes: { type: 'string', default: '3' },
    },
  });
  const n = Number(values.n);
  const delay = Number(values.delay);
  const durationMs = Number(values.minutes) * 60_000;
  console.log(
    `live_reload_requests_per_minute_per_installation ${liveRequestsPerMinute().toFixed(2)}`,
  );
  const zone = await startMosquittoZone();
  try {
    zone.responder.setDelay(delay);
    const results = await runAtOnce<LiveInstallationTask, LiveInstallationResult>(
      worker,
      Array.from({ length: n }, (_, i) => ({
        port: zone.mosquitto.tcpPort,
        zoneSerial: `LIVE${n}X${delay}`,
        appUuid16: String(5200000000000000 + i),
        durationMs,
      })),
    );
    const reloads = results.reduce((sum, r) => sum + r.reloads, 0);
    const succeeded = results.reduce((sum, r) => sum + r.succeeded, 0);
    const tookOver = results.reduce((sum, r) => sum + r.tookOver, 0);
    const name = `live_reload_${n}_${delay}ms`;
    console.log(`${name}_reloads ${reloads}`);
    console.log(`${name}_reloads_ok ${succeeded}/${reloads}`);
    console.log(
      `${name}_share_ok_percent ${reloads ? ((100 * succeeded) / reloads).toFixed(1) : '-'}`,
    );
    console.log(`${name}_runs_that_met_a_takeover ${tookOver}`);
  } finally {
    await zone.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
