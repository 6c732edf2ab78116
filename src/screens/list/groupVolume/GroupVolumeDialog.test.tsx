/*
 * Drives the group volume dialog as an operator would, through its slider and actions, and checks
 * both what it draws and what reaches the zone. One development zone serves all the tests, so
 * whatever a test changes there, such as the publish hook, the reply delay or a paused server, is
 * put back before the next. Each test runs under its own app UUID, by which storedVolumes picks
 * out its requests. A run is over once summary() finds the headline, so payloads of a finished run
 * are read after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { deviceFields, loadZoneData } from '../../../../tools/zone/data';
import { startDevelopmentZone, type DevelopmentZone } from '../../../../tools/zone';
import { AppContext, resetAppContext } from '../../../config/AppContext';
import { catalog } from '../../../i18n/catalog';
import { loadDeviceList } from '../../../zone/deviceList';
import { appTestBroker, nodeTcpSettings } from '../../../zone/mqtt/testing';
import type { DeviceRecord } from '../../../zone/protocol';
import { appPendingChanges } from '../../shared/pendingChanges';
import { GroupVolumeDialog } from './GroupVolumeDialog';

// The exchange runs for real, against the development zone on loopback: only where the build's
// broker lies is replaced.
jest.mock(
  '../../../config/brokerSettings',
  () => jest.requireActual('../../../zone/mqtt/testing').testBrokerSettingsModule,
);

const texts = catalog.list.groupVolume;
/**
 * A device's name as the dialog writes it when the device is offline.
 */
const offline = (name: string) => texts.named(name, [catalog.common.offline]);

const demo = loadZoneData().zones.DEMO0001;
/** A group's records as the zone server serves them before any stored setting. */
const groupRecords = (group: string): DeviceRecord[] =>
  demo.devices.filter((d) => d.group === group).map((d) => deviceFields(demo, d));

let zone: DevelopmentZone;
let uuidCounter = 0;
let log: jest.SpyInstance;
/**
 * The broker's own publish check, kept because two tests replace it to hold messages back.
 */
let defaultAuthorize: DevelopmentZone['broker']['aedes']['authorizePublish'];

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  // The port is known only once the zone has started, and has to be set before a dialog connects.
  appTestBroker.port = zone.broker.tcpPort;
  defaultAuthorize = zone.broker.aedes.authorizePublish;
});
afterAll(() => zone.stop());
beforeEach(() => {
  resetAppContext();
  uuidCounter += 1;
  // A new UUID per test keeps one test's requests out of another's. The sum stays below 2^53, so
  // the number is exact and its text keeps all 16 digits.
  AppContext.appUuid16 = String(7100000000000000 + uuidCounter);
  AppContext.zoneSerial = 'DEMO0001';
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  zone.broker.aedes.authorizePublish = defaultAuthorize;
  // A connection still open here would carry its traffic into the next test.
  await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0));
  log.mockRestore();
});

/** The zone's whole list as the development zone first serves it. */
const zoneRecords = (): DeviceRecord[] => demo.devices.map((d) => deviceFields(demo, d));

/**
 * By default the zone's list is the same as the records shown, so nothing is hidden and no scope
 * is offered. Passing null makes the dialog ask the zone for the whole list; undefined would not
 * do, as it takes the default.
 */
function renderDialog(
  group: string | null,
  records = groupRecords(group ?? ''),
  confirmTimeoutMs?: number,
  zoneList: DeviceRecord[] | null = records,
) {
  const onClose = jest.fn();
  render(
    // Without animations a closed dialog is gone at once.
    <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
      <GroupVolumeDialog
        target={{ group, shown: records, zoneList }}
        onClose={onClose}
        confirmTimeoutMs={confirmTimeoutMs}
      />
    </PaperProvider>,
  );
  return onClose;
}

async function press(testID: string) {
  // The async act also lets the promises that the press starts settle before the test looks at the
  // screen.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The position is a slider step from 0 to 20, each worth 5%: position 8 is 40%.
 */
async function slideTo(position: number) {
  await act(async () => {
    fireEvent(screen.getByTestId('group-volume-slider'), 'valueChange', position);
  });
}

/** The summary's texts, headline first, once the run has ended. */
async function summary(): Promise<string[]> {
  // The headline is drawn in the "done" phase alone, so finding it means that the run has ended.
  await screen.findByTestId('group-volume-headline', {}, { timeout: 8000 });
  return within(screen.getByTestId('group-volume-summary'))
    .getAllByText(/./)
    .map((node) => String(node.props.children));
}

/**
 * The payloads in the order the zone received them, which the tests compare as it stands.
 */
const storedVolumes = () =>
  zone.requests.filter((r) => r.appUuid16 === AppContext.appUuid16).map((r) => r.payload);

test.each([
  ['1층 로비', texts.counts(3, 1), null, catalog.common.volumePercent(60)],
  [
    '야외 광장',
    texts.counts(0, 3),
    texts.skippedNamed(1, ['게이트웨이'], 0, false),
    catalog.common.volumePercent(50),
  ],
  ['주차장', texts.counts(2, 2), null, catalog.common.volumePercent(50)],
])('%s: the name, the counts and the slider', (group, counts, others, start) => {
  // Field 8 holds the volume as text. With 60 everywhere the slider starts at position 12, which
  // the dialog shows as 12 × 5 = 60%.
  const records = groupRecords(group);
  // A group whose devices share a volume starts there.
  if (group === '1층 로비') for (const r of records) r[8] = '60';
  renderDialog(group, records);
  expect(screen.getByText(texts.title(group))).toBeTruthy();
  expect(screen.getByTestId('group-volume-counts')).toHaveTextContent(counts);
  // A group without devices of another type gets no line at all, not an empty one.
  if (others === null) expect(screen.queryByTestId('group-volume-others')).toBeNull();
  else expect(screen.getByTestId('group-volume-others')).toHaveTextContent(others);
  expect(screen.getByTestId('group-volume-value')).toHaveTextContent(start);
  const slider = screen.getByTestId('group-volume-slider');
  expect(slider.props).toMatchObject({ minimumValue: 0, maximumValue: 20, step: 1 });
  expect(screen.getByText(catalog.common.cancel)).toBeTruthy();
  expect(screen.getByText(catalog.common.apply)).toBeTruthy();
  // All of the group is in view: there is nothing to choose.
  expect(screen.queryByTestId('group-volume-scope-shown')).toBeNull();
});

test('cancel closes without a run', async () => {
  const onClose = renderDialog('1층 로비');
  await press('group-volume-cancel');
  // False tells the list that no run took place, so it need not reload.
  expect(onClose).toHaveBeenCalledWith(false);
  expect(storedVolumes()).toEqual([]);
});

test('applying 40% to a group with offline devices: progress, then the applied and the offline counted apart, naming the offline ones', async () => {
  // The store of pending changes belongs to the app and not to one test, so the time of saving
  // singles out this run's changes.
  const started = Date.now();
  const onClose = renderDialog('2층 체험관');
  await slideTo(8);
  expect(screen.getByTestId('group-volume-value')).toHaveTextContent(
    catalog.common.volumePercent(40),
  );
  await press('group-volume-apply');
  expect(screen.getByTestId('group-volume-progress')).toBeTruthy();
  // Any digit will do for the first number, since devices may already be done when the text is
  // read; the total is fixed at 4.
  expect(screen.getByTestId('group-volume-progress-text')).toHaveTextContent(/^\d \/ 4$/);
  expect(screen.getByText(texts.stop)).toBeTruthy();
  expect(await summary()).toEqual([
    '적용 2대 · 서버에만 저장 2대 (오프라인)',
    texts.storedOffline([offline('솔로 2'), offline(catalog.codes.deviceKinds.tobrinAmbulance)]),
  ]);
  // Offline devices are written to the server as well, which is why all four appear here although
  // just two were applied. Each device goes to the table of its own kind.
  expect(storedVolumes()).toEqual([
    'DB_SET/velmar_challenge/A0B1C2000005/volume/40',
    'DB_SET/velmar_challenge/A0B1C2000006/volume/40',
    'DB_SET/velmar_solo/A0B1C2000007/volume/40',
    'DB_SET/tobrin/A0B1C2000008/volume/40',
  ]);
  // The offline devices' volume waits to go to them once they are back; the online ones' does not.
  const waiting = appPendingChanges()
    .forZone('DEMO0001')
    .filter((change) => change.savedAt >= started)
    .map((change) => [change.mac, change.setting, change.value, change.text]);
  expect(waiting).toEqual([
    ['A0B1C2000007', 'volume', 40, 'serial/volume 40/'],
    ['A0B1C2000008', 'volume', 40, 'serial/volume 40/'],
  ]);
  await press('group-volume-close');
  expect(onClose).toHaveBeenCalledWith(true);
});

test('a device whose acknowledgement does not come is named, offline as such; another type is counted apart', async () => {
  const records = groupRecords('야외 광장');
  // 소방차, shown offline.
  records[0][9] = '0';
  // The broker passes a message on only when the callback is called. Keeping the callback holds
  // back what is meant for this one device, while the others get theirs.
  const held: (() => void)[] = [];
  zone.broker.aedes.authorizePublish = (client, packet, callback) => {
    if (packet.topic === 'toDevice/A0B1C2000009') held.push(() => callback(null));
    else callback(null);
  };
  // 300 ms instead of the default 5 s, so that the missing acknowledgement is given up quickly.
  renderDialog('야외 광장', records, 300);
  await slideTo(6);
  await press('group-volume-apply');
  try {
    // Three Tobrins make 2 applied and 1 failed. The gateway is in neither number and has its own
    // line, whose last argument is true after a run and false while choosing.
    expect(await summary()).toEqual([
      '적용 2대 · 실패 1대',
      texts.notApplied([offline('소방차')], texts.failures.unconfirmed),
      texts.skippedNamed(1, ['게이트웨이'], 0, true),
    ]);
  } finally {
    // Released even when an expectation fails, so that no message stays pending in the broker
    // while afterEach waits for the clients to leave.
    held.forEach((release) => release());
  }
});

test('"중지" at once: nothing is sent, and the summary says so', async () => {
  renderDialog('주차장');
  await press('group-volume-apply');
  // Nothing may come between this and the apply: the stop has to arrive before the first device's
  // setting goes out, or that device would not be among the four unsent ones.
  await press('group-volume-stop');
  expect(await summary()).toEqual([
    '적용 0대',
    texts.notSent(4, [
      '주차장 벨마르',
      offline('구급차 대기'),
      catalog.codes.deviceKinds.velmarFloor,
      catalog.codes.deviceKinds.tobrinPolice,
    ]),
  ]);
  expect(storedVolumes()).toEqual([]);
});

describe('what the run is for, where a filter or a search hides some of the group', () => {
  // The search left two of 1층 로비's four devices in view.
  const shownOfLobby = () =>
    groupRecords('1층 로비').filter((r) => r[2] !== 'A0B1C2000002' && r[2] !== 'A0B1C2000004');

  // Position 7 on the slider gives the 35 at the end.
  const stored = (table: string, mac: string) => `DB_SET/${table}/${mac}/volume/35`;
  test.each<[string, 'shown' | 'whole', string[]]>([
    [
      'the default is what is in view',
      'shown',
      [stored('velmar_challenge', 'A0B1C2000001'), stored('velmar_solo', 'A0B1C2000003')],
    ],
    [
      '"그룹 전체" takes the whole group',
      'whole',
      [
        stored('velmar_challenge', 'A0B1C2000001'),
        stored('velmar_challenge', 'A0B1C2000002'),
        stored('velmar_solo', 'A0B1C2000003'),
        stored('tobrin', 'A0B1C2000004'),
      ],
    ],
  ])('%s', async (_name, scope, payloads) => {
    // The zone's entire list is handed over, and the dialog itself picks the group's four devices
    // out of it.
    renderDialog('1층 로비', shownOfLobby(), undefined, zoneRecords());
    expect(screen.getByTestId('group-volume-hidden')).toHaveTextContent(texts.scope.hidden);
    expect(screen.getByTestId('group-volume-scope-shown')).toBeChecked();
    expect(screen.getByTestId('group-volume-scope-whole')).toHaveAccessibleName(
      texts.scope.wholeGroup(4),
    );
    if (scope === 'whole') await press('group-volume-scope-whole');
    // The two hidden devices are a Velmar and a Tobrin, so 3 and 1 in the whole group become 2 and
    // 0 in view.
    expect(screen.getByTestId('group-volume-counts')).toHaveTextContent(
      scope === 'whole' ? texts.counts(3, 1) : texts.counts(2, 0),
    );
    await slideTo(7);
    await press('group-volume-apply');
    await summary();
    expect(storedVolumes()).toEqual(payloads);
  });

  test('under a family filter the zone is asked for the rest, from a zone that answers late', async () => {
    // The delay keeps the whole list away long enough for the loading state to be seen.
    zone.setReplyDelay(300);
    try {
      // Tobrin alone on screen: 야외 광장's three Tobrins, not its gateway.
      const shown = groupRecords('야외 광장').filter((r) => r[1] === '2');
      renderDialog('야외 광장', shown, undefined, null);
      expect(screen.getByTestId('group-volume-whole-loading')).toBeTruthy();
      expect(screen.getByTestId('group-volume-scope-shown')).toHaveAccessibleName(
        texts.scope.shown(3),
      );
      const whole = await screen.findByTestId('group-volume-scope-whole', {}, { timeout: 5000 });
      // The scope labels count every device of the group: three Tobrins and the gateway make 4,
      // though the gateway's volume is not set.
      expect(whole).toHaveAccessibleName(texts.scope.wholeGroup(4));
      await press('group-volume-scope-whole');
      // The whole holds the gateway, which the run names and leaves alone.
      expect(screen.getByTestId('group-volume-others')).toHaveTextContent(
        texts.skippedNamed(1, ['게이트웨이'], 0, false),
      );
    } finally {
      zone.setReplyDelay(0);
    }
  });

  test('another installation of the zone loading at the same moment: both lists come', async () => {
    // Starts before the dialog is drawn, so that the two loads overlap. Its UUID differs from the
    // dialog's, and family code 0 with index 0 asks for all families.
    const other = new Promise<DeviceRecord[]>((resolve, reject) => {
      void loadDeviceList(
        {
          zoneSerial: 'DEMO0001',
          appUuid16: String(7190000000000000 + uuidCounter),
          broker: nodeTcpSettings(zone.broker.tcpPort),
          familyCode: 0,
          detailIndex: 0,
        },
        { onStart: () => undefined, onRecords: resolve, onFailure: reject },
        () => true,
      );
    });
    renderDialog('1층 로비', shownOfLobby(), undefined, null);
    await screen.findByTestId('group-volume-scope-whole', {}, { timeout: 15000 });
    expect(screen.getByTestId('group-volume-scope-whole')).toHaveAccessibleName(
      texts.scope.wholeGroup(4),
    );
    // The other load must get the full list too, not a part of it or the dialog's reply in its
    // place.
    expect((await other).length).toBe(demo.devices.length);
  }, 20000);

  test('a whole list that does not come leaves the shown devices, and a way to ask again', async () => {
    // A paused server does not answer, so the load runs into its failure. That wait may take up to
    // 15 s and the reload 5 s more, hence the test's own limit of 25 s.
    zone.setServerPaused(true);
    try {
      renderDialog('1층 로비', shownOfLobby(), undefined, null);
      await screen.findByTestId('group-volume-whole-failed', {}, { timeout: 15000 });
      expect(screen.queryByTestId('group-volume-scope-whole')).toBeNull();
      // The devices in view are known without the whole list, so the run can still start for them.
      expect(screen.getByTestId('group-volume-apply')).not.toBeDisabled();
    } finally {
      zone.setServerPaused(false);
    }
    await press('group-volume-whole-reload');
    await screen.findByTestId('group-volume-scope-whole', {}, { timeout: 5000 });
  }, 25000);
});

test('"전체 볼륨": every device in view, with the run\'s estimate for a large zone', async () => {
  // A null group stands for the whole zone, so the records have to be given here.
  renderDialog(null, zoneRecords());
  expect(screen.getByText(texts.wholeZone)).toBeTruthy();
  expect(screen.getByTestId('group-volume-counts')).toHaveTextContent(texts.counts(8, 7));
  // Fifteen devices take well under ten seconds: no estimate.
  expect(screen.queryByTestId('group-volume-estimate')).toBeNull();
});

test('"실패한 장치 다시 시도" sends the same volume again to the failed device alone, and the summary tells of all', async () => {
  // The hook stays in place for the retry; this flag decides whether the device's messages are
  // still held.
  let holding = true;
  const held: (() => void)[] = [];
  zone.broker.aedes.authorizePublish = (client, packet, callback) => {
    if (holding && packet.topic === 'toDevice/A0B1C200000A') held.push(() => callback(null));
    else callback(null);
  };
  renderDialog('야외 광장', groupRecords('야외 광장'), 300);
  await slideTo(9);
  await press('group-volume-apply');
  try {
    expect((await summary())[0]).toBe('적용 2대 · 실패 1대');
  } finally {
    // Cleared before the retry, whose messages to the same device must get through.
    holding = false;
    held.forEach((release) => release());
  }
  // Marks where the first run's payloads end, so that the retry's can be looked at alone.
  const before = storedVolumes().length;
  await press('group-volume-retry');
  // The first run's headline would satisfy summary() while it is still drawn. The retry action
  // goes with that summary, so its absence shows that the next headline is the new one.
  await waitFor(() => expect(screen.queryByTestId('group-volume-retry')).toBeNull(), {
    timeout: 8000,
  });
  // The two devices applied in the first run and the one from the retry are counted together.
  expect((await summary())[0]).toBe('적용 3대');
  // Position 9 gives 45 again, for the failed device alone: the two that succeeded are not written
  // a second time.
  expect(storedVolumes().slice(before)).toEqual(['DB_SET/tobrin/A0B1C200000A/volume/45']);
});
