/*
 * Drives the group volume dialog through its phases (choosing, applying, summary) and checks both
 * what it shows and what reached the zone. One development zone serves all the tests, so each test
 * takes its own app UUID, and `storedVolumes` picks that test's requests out of the shared log by
 * it. The usual path is `renderDialog`, then `slideTo` and `press`, then `summary`, which waits
 * for the run to end.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { deviceFields, loadZoneData } from '../../../tools/zone/data';
import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { appTestBroker } from '../../zone/mqtt/testing';
import type { DeviceRecord } from '../../zone/protocol';
import { GroupVolumeDialog } from './GroupVolumeDialog';

// The exchange runs for real, against the development zone on loopback: only where the build's
// broker lies is replaced.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

const demo = loadZoneData().zones.DEMO0001;
/** A group's records as the zone server serves them before any stored setting. */
const groupRecords = (group: string): DeviceRecord[] =>
  demo.devices.filter((d) => d.group === group).map((d) => deviceFields(demo, d));

let zone: DevelopmentZone;
/**
 * Gives the first test 7100000000000001, the second 7100000000000002; these stay below the largest
 * safe integer, so the string is exact.
 */
let uuidCounter = 0;
let log: jest.SpyInstance;
/**
 * Kept so that a test may replace the broker's hook and `afterEach` can put it back.
 */
let defaultAuthorize: DevelopmentZone['broker']['aedes']['authorizePublish'];

// The port is known only once the zone has started, so it is handed to the mocked settings here,
// before any dialog connects.
beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  appTestBroker.port = zone.broker.tcpPort;
  defaultAuthorize = zone.broker.aedes.authorizePublish;
});
afterAll(() => zone.stop());
// The reset comes first, so that the UUID and serial set after it stand.
beforeEach(() => {
  resetAppContext();
  uuidCounter += 1;
  AppContext.appUuid16 = String(7100000000000000 + uuidCounter);
  AppContext.zoneSerial = 'DEMO0001';
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Waiting for the last client to go keeps one test's connection out of the next; the console stays
// silenced until then, so late messages are swallowed too.
afterEach(async () => {
  zone.broker.aedes.authorizePublish = defaultAuthorize;
  await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0));
  log.mockRestore();
});

/**
 * Left undefined, `confirmTimeoutMs` keeps the default wait; a test that expects a missing
 * acknowledgement passes a short one.
 */
function renderDialog(group: string, records = groupRecords(group), confirmTimeoutMs?: number) {
  const onClose = jest.fn();
  render(
    // Without animations a closed dialog is gone at once.
    <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
      <GroupVolumeDialog
        target={{ group, records }}
        onClose={onClose}
        confirmTimeoutMs={confirmTimeoutMs}
      />
    </PaperProvider>,
  );
  return onClose;
}

/**
 * The async `act` lets the state updates that follow the press settle before the test goes on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Takes the slider's position, not a percentage: each step is 5%, so 8 means 40%.
 */
async function slideTo(position: number) {
  await act(async () => {
    fireEvent(screen.getByTestId('group-volume-slider'), 'valueChange', position);
  });
}

/** The summary's texts, headline first, once the run has ended. */
async function summary(): Promise<string[]> {
  // The headline is drawn only in the last phase, so finding it means the run is over.
  await screen.findByTestId('group-volume-headline', {}, { timeout: 8000 });
  return within(screen.getByTestId('group-volume-summary'))
    .getAllByText(/./)
    .map((node) => String(node.props.children));
}

const storedVolumes = () =>
  zone.requests.filter((r) => r.appUuid16 === AppContext.appUuid16).map((r) => r.payload);

// The first group's records are all given 60, which is position 12 and shows as 60%. Devices that
// share no volume start at position 10, hence 50%.
test.each([
  ['1층 로비', '벨마르 3대 · 토브린 1대', null, '60%'],
  ['야외 광장', '벨마르 0대 · 토브린 3대', '다른 종류 1대는 건너뜁니다.', '50%'],
  ['주차장', '벨마르 2대 · 토브린 2대', null, '50%'],
])('%s: the name, the counts and the slider', (group, counts, others, start) => {
  const records = groupRecords(group);
  // A group whose devices share a volume starts there.
  if (group === '1층 로비') for (const r of records) r[8] = '60';
  renderDialog(group, records);
  expect(screen.getByText(`${group} 그룹 볼륨`)).toBeTruthy();
  expect(screen.getByTestId('group-volume-counts')).toHaveTextContent(counts);
  if (others === null) expect(screen.queryByTestId('group-volume-others')).toBeNull();
  else expect(screen.getByTestId('group-volume-others')).toHaveTextContent(others);
  expect(screen.getByTestId('group-volume-value')).toHaveTextContent(start);
  const slider = screen.getByTestId('group-volume-slider');
  // Twenty steps of 5% cover 0 to 100%.
  expect(slider.props).toMatchObject({ minimumValue: 0, maximumValue: 20, step: 1 });
  expect(screen.getByText('취소')).toBeTruthy();
  expect(screen.getByText('적용')).toBeTruthy();
});

test('cancel closes without a run', async () => {
  const onClose = renderDialog('1층 로비');
  await press('group-volume-cancel');
  // False tells the caller that no run took place.
  expect(onClose).toHaveBeenCalledWith(false);
  expect(storedVolumes()).toEqual([]);
});

test('applying 40% to a group with offline devices: progress, then "4대 중 4대 적용", naming the offline ones', async () => {
  const onClose = renderDialog('2층 체험관');
  await slideTo(8);
  expect(screen.getByTestId('group-volume-value')).toHaveTextContent('40%');
  await press('group-volume-apply');
  expect(screen.getByTestId('group-volume-progress')).toBeTruthy();
  // Any digit will do, as some devices may already be done by the time this reads the text.
  expect(screen.getByTestId('group-volume-progress-text')).toHaveTextContent(/^\d \/ 4$/);
  expect(screen.getByText('중지')).toBeTruthy();
  // Applied means confirmed by the broker, so the two offline devices count towards the four and
  // are then named on a line of their own.
  expect(await summary()).toEqual([
    '4대 중 4대 적용',
    '서버에 저장되었지만 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다: 솔로 2 (오프라인), 토브린 구급차 (오프라인).',
  ]);
  // Exact equality also checks that each device was sent its volume once, in the order of the
  // group's records.
  expect(storedVolumes()).toEqual([
    'DB_SET/velmar_challenge/A0B1C2000005/volume/40',
    'DB_SET/velmar_challenge/A0B1C2000006/volume/40',
    'DB_SET/velmar_solo/A0B1C2000007/volume/40',
    'DB_SET/tobrin/A0B1C2000008/volume/40',
  ]);
  await press('group-volume-close');
  expect(onClose).toHaveBeenCalledWith(true);
});

test('a device whose acknowledgement does not come is named, offline as such; another type is counted apart', async () => {
  const records = groupRecords('야외 광장');
  // 소방차, shown offline.
  records[0][9] = '0';
  // Collects the callbacks of publishes to one device; until its callback runs, the broker does
  // not go on with the publish, and the dialog's 300 ms run out.
  const held: (() => void)[] = [];
  zone.broker.aedes.authorizePublish = (client, packet, callback) => {
    if (packet.topic === 'toDevice/A0B1C2000009') held.push(() => callback(null));
    else callback(null);
  };
  renderDialog('야외 광장', records, 300);
  await slideTo(6);
  await press('group-volume-apply');
  try {
    // The total is 3, not 4, because the device of another type is left out of it; one of the
    // three fails, which leaves 2.
    expect(await summary()).toEqual([
      '3대 중 2대 적용',
      '적용하지 못함: 소방차 (오프라인). 브로커의 확인이 제때 오지 않았습니다.',
      '다른 종류 1대는 건너뛰었습니다.',
    ]);
  } finally {
    // Runs even when the expectation fails, so that no publish is still pending while `afterEach`
    // waits for the clients to go.
    held.forEach((release) => release());
  }
});

// The dialog stores its abort controller before it first awaits, so a stop pressed straight after
// apply already has a run to abort.
test('"중지" at once: nothing is sent, and the summary says so', async () => {
  renderDialog('주차장');
  await press('group-volume-apply');
  await press('group-volume-stop');
  // The offline device gets its note here, but no line about stored settings, which is kept for
  // devices that were applied.
  expect(await summary()).toEqual([
    '4대 중 0대 적용',
    '중지하여 보내지 않음 4대: 주차장 벨마르, 구급차 대기 (오프라인), 벨마르 (바닥), 토브린 경찰차.',
  ]);
  // The zone's own log confirms what the summary claims.
  expect(storedVolumes()).toEqual([]);
});
