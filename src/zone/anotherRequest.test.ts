// Replies carry no request id: these are the ways an answer to one request could reach another,
// each against mosquitto with a zone server that answers at once or a few hundred ms late.
import { memoryOpenRequestStore } from '../../tools/test/memoryStore';
import { until } from '../../tools/test/until';
import { startMosquittoZone } from '../../tools/test/zoneResponder';
import { loadDeviceList, type DeviceListFailure } from './deviceList';
import type { BrokerSettings } from './mqtt/BrokerClient';
import { createManualTimers } from './mqtt/testing';
import type { Transport, TransportFactory } from './mqtt/transport';
import type { DeviceRecord } from './protocol';
import { _resetReplyTurnsForTests, type OpenRequestStore } from './replyTurns';
import { validateZoneSerial } from './validation';

/** A transport whose connections can all be cut at once, as when the app's process is killed. */
function killable(inner: TransportFactory): { factory: TransportFactory; kill(): void } {
  const open = new Set<Transport>();
  const factory: TransportFactory = (endpoint, events) => {
    const transport = inner(endpoint, events);
    open.add(transport);
    return transport;
  };
  factory.describe = inner.describe;
  return { factory, kill: () => open.forEach((transport) => transport.close()) };
}

function loadList(
  broker: BrokerSettings,
  options: { zoneSerial: string; appUuid16: string; familyCode: number; store?: OpenRequestStore },
  isCurrent: () => boolean = () => true,
): Promise<DeviceRecord[] | DeviceListFailure> {
  return new Promise((resolve) => {
    void loadDeviceList(
      { ...options, broker, detailIndex: 0, openRequests: options.store },
      { onStart: () => undefined, onRecords: resolve, onFailure: resolve },
      isCurrent,
    );
  });
}

/** Which request each record answers: the responder writes it into field 3. */
const answering = (list: DeviceRecord[] | DeviceListFailure) =>
  typeof list === 'string' ? list : list.map((record) => record[3]);

describe.each([400, 1200])('a zone server %d ms late, on mosquitto', (delay) => {
  let zone: Awaited<ReturnType<typeof startMosquittoZone>>;
  beforeAll(async () => {
    zone = await startMosquittoZone(delay);
  });
  afterAll(() => zone?.stop());
  beforeEach(() => {
    _resetReplyTurnsForTests();
    zone.responder.setAnswers({});
  });
  let uuid = 5300000000000000 + delay * 10;

  test('that answers twice: the check after a list takes its own answer, not the copy', async () => {
    zone.responder.setAnswers({ check: 'OK/1/0/0', copies: 2, gapMs: 100 });
    const appUuid16 = String(++uuid);
    const list = await loadList(zone.broker, { zoneSerial: 'TWICE01', appUuid16, familyCode: 0 });
    expect(answering(list)).toEqual(['0-0', '0-0', '0-0']);
    const check = await validateZoneSerial({
      zoneSerial: 'TWICE01',
      appUuid16,
      broker: zone.broker,
      consoleLines: false,
    });
    expect(check).toEqual({
      kind: 'confirmed',
      flags: { velmar: true, velmarChallenge: false, tobrin: false },
    });
    // The copy came while the check was on: the case happened.
    await until(() => zone.responder.answered.length === 4, 'both copies of both answers');
  });

  test('after the app was killed during a list, the next list waits out the old request', async () => {
    const appUuid16 = String(++uuid);
    const store = memoryOpenRequestStore();
    // The killed app's clock never moves again, as a process that is gone.
    const gone = killable(zone.broker.transport);
    let alive = true;
    void loadList(
      { ...zone.broker, transport: gone.factory, timers: createManualTimers() },
      { zoneSerial: 'KILLED01', appUuid16, familyCode: 2, store },
      () => alive,
    );
    await until(
      () => zone.responder.received.includes(`KILLED01/${appUuid16} LOAD_DEVICE_LIST/2/0`),
      'the first request at the zone server',
    );
    alive = false;
    gone.kill();
    // The restarted app: nothing in memory, the same preferences.
    _resetReplyTurnsForTests();
    const list = await loadList(zone.broker, {
      zoneSerial: 'KILLED01',
      appUuid16,
      familyCode: 0,
      store,
    });
    expect(answering(list)).toEqual(['0-0', '0-0', '0-0']);
    expect(store.entries.size).toBe(0);
  });
});
