// What the changes cost a list of the 5,000-device zone, in Node, each the median of 30 runs (ms):
// `list_changes_compare_ms_5000` compares a list with the one before (50 changed, 20 gone, 10 new);
// `list_changes_shown_ms_5000` puts the gone ones back in their places, and
// `list_changes_only_ms_5000` keeps only the changed ones; `last_seen_record_ms_5000` notes the
// devices online in the last-seen store, full at 10,000 entries, and makes the text it writes.
import { createLastSeenStore } from '../src/screens/list/changes/lastSeen';
import { compareLists, shownWithChanges } from '../src/screens/list/changes/listChanges';
import { bigZoneDevices, bigZoneRecords, bigZoneSerial } from './bigZone';

const runs = 30;
const key = `${bigZoneSerial}\u0000전체`;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(task: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main() {
  const before = bigZoneRecords();
  const after = bigZoneRecords(bigZoneDevices(5010)).filter((_, i) => i % 250 !== 3);
  for (let i = 0; i < 50; i++) {
    const record = after[i * 97];
    record[9] = record[9] === '1' ? '0' : '1';
  }
  const first = compareLists(null, before, key, 0);
  let view = first.view;
  const compare = timed(() => {
    view = compareLists(first, after, key, 60_000).view;
  });
  const shown = timed(() => void shownWithChanges(after, view, false));
  const only = timed(() => void shownWithChanges(after, view, true));

  let written = '';
  const store = createLastSeenStore({
    read: async () =>
      JSON.stringify(bigZoneRecords(bigZoneDevices(10_000)).map((r) => ['OTHER', r[2], 1])),
    write: async (_, text) => void (written = text),
  });
  await store.ready;
  let now = 1000;
  const record = timed(() => store.record(bigZoneSerial, after, (now += 1000)));
  await store.flushed();

  const round = (ms: number) => Math.round(ms * 100) / 100;
  console.log(`list_changes_compare_ms_5000 ${round(compare)}`);
  console.log(`list_changes_shown_ms_5000 ${round(shown)}`);
  console.log(`list_changes_only_ms_5000 ${round(only)}`);
  console.log(`last_seen_record_ms_5000 ${round(record)}`);
  if (process.env.BENCH_DEBUG) {
    console.log(
      `marked ${view.count}, gone ${view.gone.length}, stored ${JSON.parse(written).length}`,
    );
  }
}

void main();
