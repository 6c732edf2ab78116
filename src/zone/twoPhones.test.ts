import { startMosquittoZone } from '../../tools/test/zoneResponder';
import { twoPhoneRounds, type PhoneTask } from '../../tools/test/twoPhones';

// Two phones of one zone take the zone serial's client id from each other; each must still get
// its answer, however slow the zone server. `npm run bench` runs more rounds and prints figures.
describe('two phones of one zone, started together, on mosquitto', () => {
  let zone: Awaited<ReturnType<typeof startMosquittoZone>>;
  beforeAll(async () => {
    zone = await startMosquittoZone();
  });
  afterAll(() => zone?.stop());
  jest.setTimeout(90_000);

  let uuid = 4600000000000000;
  test.each([
    [300, 'check', 'check', 10],
    [300, 'check', 'list', 10],
    [1500, 'check', 'check', 4],
    [1500, 'check', 'list', 4],
  ] as [number, PhoneTask, PhoneTask, number][])(
    'a server %d ms slow: %s and %s, every phone gets through',
    async (delay, first, second, rounds) => {
      zone.responder.setDelay(delay);
      const figures = await twoPhoneRounds(zone.broker, {
        zoneSerial: `TWO${delay}${second}`,
        uuids: [String(++uuid), String(++uuid)],
        tasks: [first, second],
        rounds,
      });
      expect(figures.ok).toBe(figures.total);
      // The broker took one connection from the other in some round, or this proves nothing.
      expect(figures.retried.length).toBeGreaterThan(0);
    },
  );
});
