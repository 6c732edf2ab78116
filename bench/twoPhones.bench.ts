// Two phones of one zone, started at the same moment, against mosquitto with a zone server that
// answers at once, after 300 ms and after 1.5 s: how many get through, and what a retry costs.
import { startMosquittoZone } from '../tools/test/zoneResponder';
import { medianMs, twoPhoneRounds, type PhoneTask } from '../tools/test/twoPhones';

const rounds = 20;

async function main() {
  const zone = await startMosquittoZone();
  try {
    let uuid = 4400000000000000;
    for (const delay of [0, 300, 1500]) {
      zone.responder.setDelay(delay);
      for (const tasks of [
        ['check', 'check'],
        ['check', 'list'],
      ] as [PhoneTask, PhoneTask][]) {
        const name = `two_phones_${tasks.join('_')}_${delay}ms`;
        const figures = await twoPhoneRounds(zone.broker, {
          zoneSerial: `TWO${delay}${tasks[1]}`,
          uuids: [String(++uuid), String(++uuid)],
          tasks,
          rounds,
        });
        const plain = medianMs(figures.plain);
        const retried = medianMs(figures.retried);
        console.log(`${name}_ok ${figures.ok}/${figures.total}`);
        console.log(`${name}_retried ${figures.retried.length}`);
        console.log(`${name}_p50_plain_ms ${plain ?? '-'}`);
        console.log(`${name}_p50_retried_ms ${retried ?? '-'}`);
        const worst = Math.max(0, ...figures.retried.map((run) => run.ms));
        console.log(`${name}_worst_retried_ms ${figures.retried.length ? worst : '-'}`);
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
