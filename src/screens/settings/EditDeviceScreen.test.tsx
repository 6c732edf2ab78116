import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, StyleSheet } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { settings } from '../../config/settings';
import { catalog } from '../../i18n/catalog';
import { NoticesProvider } from '../../ui/notices';
import { appTestBroker } from '../../zone/mqtt/testing';
import { EditDeviceScreen, pushFailureText } from './EditDeviceScreen';
import { pushForResult } from '../shared/pageResult';
import { onDeviceSaved, type DeviceSaved } from '../shared/savedDevices';

// The push runs for real, against the development zone on loopback: only where the build's
// broker lies is replaced.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

// Jest's usual 5 s is too short here: one table waits up to 14 s for a notice, and the afterEach
// hook may wait 8 s for connections to close.
jest.setTimeout(20000);

/**
 * Expected wording comes from the same catalog the app uses, so a changed phrase there does not
 * break these tests. Only texts written out literally, such as the direction names, pin the
 * wording itself.
 */
const texts = catalog.settings;
const kinds = catalog.codes.deviceKinds;
const percent = catalog.common.volumePercent;

/**
 * Assigned in beforeAll and replaced by the test that stops the broker and starts it again.
 * Helpers must therefore read `zone` when they are called and not keep a reference from load time.
 */
let zone: DevelopmentZone;
/**
 * Gives each test its own app id. `sent` depends on it, because the zone's request log is not
 * emptied between tests.
 */
let uuidCounter = 0;
let log: jest.SpyInstance;
// Every save the page announced to the list, in order.
const saves: DeviceSaved[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if beforeEach failed before subscribing.
 */
let stopListening = () => {};
// The phone's back key: the tests run as iOS, which has none, so the handlers are kept here.
let backHandlers: (() => boolean | null | undefined)[] = [];

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
});
// The arrow reads `zone` at the end of the run, so a zone started in the middle of the tests is
// the one that gets stopped.
afterAll(() => zone.stop());

beforeEach(() => {
  resetAppContext();
  uuidCounter += 1;
  // The first test gets 8000000000000001. The sum stays below the largest integer a number holds
  // exactly (9007199254740991), so each step of one gives a distinct string of 16 digits.
  AppContext.appUuid16 = String(8000000000000000 + uuidCounter);
  AppContext.zoneSerial = 'DEMO0001';
  // Set anew for every test, since some tests point the port at 1 to make the broker unreachable.
  appTestBroker.port = zone.broker.tcpPort;
  results.length = 0;
  zone.deviceMessages.length = 0;
  saves.length = 0;
  stopListening = onDeviceSaved((saved) => saves.push(saved));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  backHandlers = [];
  // Handlers are kept in the order they were registered, which pressBack relies on. `remove` takes
  // out only its own handler, so a page or dialog that has closed no longer answers the back key.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(async () => {
  stopListening();
  log.mockRestore();
  jest.restoreAllMocks();
  // A push goes on after its page is gone, so the end of a test does not mean the end of its
  // traffic. Waiting for zero clients keeps late messages out of the next test's
  // `zone.deviceMessages`.
  await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0), { timeout: 8000 });
});

/** A record of `length` fields, the given ones set and the rest empty. */
const record = (fields: Record<number, string>, length = 16) =>
  Array.from({ length }, (_, i) => fields[i] ?? '');

// A Velmar challenge device of the demo zone, as the list receives it.
const velmarRecord = () =>
  record({
    0: '1층 로비',
    1: '1',
    2: 'A0B1C2000002',
    3: 'KV-000002',
    4: '2',
    5: 'Kestova-Demo',
    6: 'demo-pass-0000',
    7: '1',
    8: '35',
    9: '1',
  });

const Stack = createNativeStackNavigator();
let opening: string[] = [];
/**
 * One entry for each push of the page that has been answered: true after a finished save,
 * undefined when the operator left first. An entry does not prove that the page has closed, since
 * a page with newer changes reports true and stays open.
 */
const results: unknown[] = [];

function ListStandIn({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Button
      onPress={async () => {
        // The record is handed over as the very array the test holds, which lets tests check by
        // identity which record was announced and that the page did not write to it.
        results.push(await pushForResult(navigation, 'EditDevice', { record: opening }));
      }}
    >
      열기
    </Button>
  );
}

/** Opens the settings page for `device` from a list stand-in; the app-wide notice bar is on. */
async function openPage(device: string[], theme: MD3Theme = MD3LightTheme) {
  opening = device;
  // The notice provider sits outside the navigation container, so a notice can stay visible after
  // the page that raised it is gone. Animation is switched off both in the theme and in the stack,
  // so dialogs and page changes do not keep tests waiting.
  render(
    <PaperProvider theme={{ ...theme, animation: { scale: 0 } }}>
      <NoticesProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="List" component={ListStandIn} />
            <Stack.Screen name="EditDevice" component={EditDeviceScreen as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </NoticesProvider>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('열기'));
  // The save button marks the page as ready; helpers that look up its elements at once, such as
  // `text`, would throw before this.
  await screen.findByTestId('save-settings');
}

/**
 * Reads the element's own children, not nested elements: an array such as ['3', '5'] gives "35",
 * and no children give an empty string. It suits only elements whose children are plain text.
 */
const text = (testID: string) => {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children ?? '');
};
const checked = (value: number) =>
  screen.getByTestId(`rotation-${value}`).props.accessibilityState.checked;

/** The failed save's banner as the operator reads it, or null while none is shown. */
function banner() {
  // The query form returns null where the get form would throw, so a test can assert that no
  // banner is shown.
  const shown = screen.queryByTestId('save-failed');
  if (shown === null) return null;
  return {
    title: within(shown).queryByText(texts.saveFailed.title) !== null,
    cause: text('save-failed-cause'),
    retry: within(shown).queryByRole('button', { name: catalog.common.retry }) !== null,
  };
}
/**
 * The title and the retry button are part of every expectation, so a banner that shows the right
 * cause but lacks either one fails the comparison.
 */
const bannerOf = (cause: string) => ({ title: true, cause, retry: true });

/** What this test's push sent: device messages of the MAC, and this installation's requests. */
function sent(mac: string) {
  // The two lists are narrowed differently. Device messages are matched by MAC, while requests are
  // matched by this test's app id alone, so `server` also holds requests that name another MAC.
  return {
    device: zone.deviceMessages.filter((m) => m.mac === mac).map((m) => m.payload),
    server: zone.requests.filter((r) => r.appUuid16 === AppContext.appUuid16).map((r) => r.payload),
  };
}

async function press(target: string, by: 'testID' | 'label' = 'testID') {
  // The async form of act also lets promise callbacks started by the press run, so the lines after
  // it see the page as updated. The push itself is usually still under way by then.
  await act(async () => {
    fireEvent.press(by === 'label' ? screen.getByLabelText(target) : screen.getByTestId(target));
  });
}

/**
 * Goes through the dialog as the operator does. changeText replaces the whole field, so the stored
 * nickname need not be cleared first, and the name must fit the bound or the apply button will do
 * nothing.
 */
async function setNickname(nickname: string) {
  await press('edit-nickname');
  fireEvent.changeText(await screen.findByTestId('nickname-field'), nickname);
  await act(async () => {
    fireEvent.press(screen.getByText(catalog.common.apply));
  });
}

/** The phone's back key: the newest handler first, as Android asks them. */
async function pressBack() {
  await act(async () => {
    // Works on a reversed copy, because a handler may unregister itself while it runs and so
    // change the original array. The first handler that returns true has dealt with the key, and
    // older ones are not asked.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

/**
 * One slider position is worth 5%: position 1 is 5%, 7 is 35% and 16 is 80%.
 */
async function slideTo(position: number) {
  await act(async () => {
    fireEvent(screen.getByTestId('volume-slider'), 'valueChange', position);
  });
}

describe('the page as the record gives it', () => {
  // Records may be shorter than 16 fields, and a missing field reads like an empty one: no second
  // id, no SSID, volume 0, rotation 0. The title is the trimmed nickname, or the name of the
  // device type when the nickname is blank. The MAC is shown exactly as received, blanks included.
  test.each([
    {
      what: '3 fields',
      fields: record({ 0: 'G', 1: '1', 2: ' AA:01 ' }, 3),
      title: kinds.velmarFloor,
      mac: ' AA:01 ',
      secondId: '',
      ssid: '',
      volume: percent(0),
      rotation: 0,
    },
    {
      what: '9 fields',
      fields: record(
        { 1: '1', 2: 'AA02', 3: 'KV-2', 4: '2', 5: 'Net', 6: 'pw', 7: '2', 8: '40' },
        9,
      ),
      title: kinds.velmarWall,
      mac: 'AA02',
      secondId: 'KV-2',
      ssid: 'Net',
      volume: percent(40),
      rotation: 2,
    },
    {
      what: '13 fields with a blank nickname',
      fields: record({ 1: '3', 2: 'AA03', 7: '3', 8: '80', 12: '   ' }, 13),
      title: kinds.velmar,
      mac: 'AA03',
      secondId: '',
      ssid: '',
      volume: percent(80),
      rotation: 3,
    },
    {
      what: '13 fields with a nickname',
      fields: record({ 1: '1', 2: 'AA04', 4: '1', 7: 'x', 8: '55', 12: ' 입구 ' }, 13),
      title: '입구',
      mac: 'AA04',
      secondId: '',
      ssid: '',
      volume: percent(55),
      rotation: 0,
    },
  ])('$what', async ({ fields, title, mac, secondId, ssid, volume, rotation }) => {
    await openPage(fields);
    expect(text('edit-title')).toBe(title);
    expect(text('edit-mac')).toBe(mac);
    expect(text('edit-second-id')).toBe(secondId);
    expect(text('edit-ssid')).toBe(ssid);
    expect(text('edit-volume')).toBe(volume);
    // Checks all four choices, so a second one selected by mistake fails as well. The rotation "x"
    // in the last row is no number and falls back to 0.
    for (const value of [0, 1, 2, 3]) expect(checked(value)).toBe(value === rotation);
  });

  // The slider keeps the exact position while the label shows the nearest step of 5%. A field of
  // 52 gives 52 / 5 = 10.4, which rounds to step 10 and reads 50%; 52.5 gives 10.5, which rounds
  // up to step 11 and reads 55%. Text that is no number counts as 0.
  test.each([
    ['52', 10.4, percent(50)],
    ['52.5', 10.5, percent(55)],
    ['53', 10.6, percent(55)],
    ['loud', 0, percent(0)],
    ['', 0, percent(0)],
  ])('a volume field of %j puts the slider at %d and shows %s', async (field, position, shown) => {
    await openPage(record({ 1: '2', 2: 'AA05', 8: field }));
    expect(text('edit-volume')).toBe(shown);
    // A slider without a value prop counts as 0. The comparison is approximate because positions
    // such as 10.4 are fractions.
    expect(screen.getByTestId('volume-slider').props.value ?? 0).toBeCloseTo(position);
  });

  test('a rotation of 7 selects no choice until one is chosen; choosing it again keeps it', async () => {
    // Unlike "x", which falls back to 0, 7 is a readable number outside 0 to 3. It is not replaced
    // by a default, so no choice is marked until the operator makes one.
    await openPage(record({ 1: '1', 2: 'AA06', 7: '7' }));
    for (const value of [0, 1, 2, 3]) expect(checked(value)).toBe(false);
    await press('rotation-2');
    expect(checked(2)).toBe(true);
    await press('rotation-2');
    expect(checked(2)).toBe(true);
  });

  // Type 2 has no rotation card, even when field 7 carries a value, as in the first row. The
  // second row ends before field 4 and still gets a title, that of the traffic sign.
  test.each([
    ['Tobrin police car', record({ 1: '2', 2: 'AA07', 4: '1', 7: '2' }), kinds.tobrinPolice],
    ['Tobrin of 4 fields', record({ 1: '2', 2: 'AA08' }, 4), kinds.tobrinTrafficSign],
  ])('%s: no rotation card, titled by its type', async (_what, fields, title) => {
    await openPage(fields);
    expect(text('edit-title')).toBe(title);
    expect(screen.queryByTestId('rotation-0')).toBeNull();
    expect(screen.queryByText(texts.rotation.title)).toBeNull();
  });

  test('the password is masked until the toggle shows it, as received', async () => {
    await openPage(velmarRecord());
    // Checks only that the start of the password is absent, so the test does not depend on how the
    // mask looks.
    expect(text('edit-password')).not.toContain('demo-pass');
    fireEvent.press(screen.getByLabelText(texts.wifi.showPassword));
    expect(text('edit-password')).toBe('demo-pass-0000');
    // The toggle's label changes with its state, so hiding has to look for the other name than
    // showing did.
    fireEvent.press(screen.getByLabelText(texts.wifi.hidePassword));
    expect(text('edit-password')).not.toContain('demo-pass');
  });

  test('controls carry their names: directions, the volume with its value, tooltips, save', async () => {
    await openPage(velmarRecord());
    const { up, right, down, left } = texts.rotation;
    for (const name of ['위쪽 0°', '오른쪽 90°', '아래쪽 180°', '왼쪽 270°']) {
      expect(screen.getByRole('radio', { name })).toBeTruthy();
    }
    // The direction words stay those the list's waiting changes use.
    expect([up, right, down, left]).toEqual(['위쪽', '오른쪽', '아래쪽', '왼쪽']);
    // The degrees are shown beside each arrow, not only heard.
    expect([0, 1, 2, 3].map((value) => text(`rotation-${value}-degrees`))).toEqual([
      '0°',
      '90°',
      '180°',
      '270°',
    ]);
    // Both forms of the value: the phone's screen reader reads the one, the browser the other.
    const value = () => {
      // Looked up on each call, since the props read before a slide would still hold the old
      // value.
      const { props } = screen.getByLabelText(catalog.common.volume);
      return {
        phone: props.accessibilityValue,
        web: [props['aria-valuenow'], props['aria-valuetext']],
      };
    };
    expect(value()).toMatchObject({ phone: { now: 35, text: '35%' }, web: [35, '35%'] });
    await slideTo(8);
    expect(value()).toMatchObject({ phone: { now: 40, text: '40%' }, web: [40, '40%'] });
    expect(screen.getByLabelText(texts.appBar.editNickname)).toBeTruthy();
    expect(screen.getByRole('button', { name: texts.save })).toBeTruthy();
  });
});

describe('the device state beside the MAC', () => {
  // Only the exact string "1" counts as online. The field is not trimmed, so " 1" reads as
  // offline, and so does a record of 9 fields, whose last index is 8.
  test.each([
    { field: '"1"', fields: record({ 1: '1', 2: 'AA11', 9: '1' }), shown: catalog.common.online },
    { field: '"0"', fields: record({ 1: '1', 2: 'AA12', 9: '0' }), shown: catalog.common.offline },
    { field: 'empty', fields: record({ 1: '2', 2: 'AA13', 9: '' }), shown: catalog.common.offline },
    {
      field: '" 1"',
      fields: record({ 1: '2', 2: 'AA14', 9: ' 1' }),
      shown: catalog.common.offline,
    },
    {
      field: 'missing',
      fields: record({ 1: '3', 2: 'AA15', 8: '1' }, 9),
      shown: catalog.common.offline,
    },
  ])('a field 9 $field reads $shown', async ({ fields, shown }) => {
    await openPage(fields);
    expect(text('edit-online')).toBe(shown);
  });
});

type Rendered = ReturnType<typeof screen.getByTestId>;

/** The colours a page draws its controls in, as they render. */
function controlColours() {
  // A colour may sit in the style or in a `color` prop, depending on the component. The style is
  // looked at first and flattened, because it may be a nested array.
  const colourOf = (element: { props: { style?: unknown; color?: unknown } }) =>
    (StyleSheet.flatten(element.props.style as never) as { color?: string } | undefined)?.color ??
    element.props.color;
  const slider = screen.getByTestId('volume-slider').props;
  // Only host nodes, whose type is a string, are counted; the components wrapping them may carry
  // the same colour prop. The degree labels are left out because they are not expected to take the
  // accent.
  const rotations = screen.queryAllByRole('radio').flatMap((radio) =>
    // The radio mark and the arrow.
    radio
      .findAll((node: Rendered) => typeof node.type === 'string' && colourOf(node) !== undefined)
      .filter(
        (node: Rendered) =>
          node.props.testID === undefined || !node.props.testID.endsWith('degrees'),
      )
      .map(colourOf),
  );
  // The set reduces all marks and arrows to their distinct colours. A single entry therefore means
  // that every one of them agrees, and one stray colour would show up as a second entry.
  return {
    slider: [slider.minimumTrackTintColor, slider.thumbTintColor],
    rotations: [...new Set(rotations)],
    link: colourOf(screen.getByRole('button', { name: texts.wifi.link })),
  };
}

// A theme of another primary: the page must follow it, not a colour fixed when it was written.
const tealTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#006a6a' },
};

describe('one accent', () => {
  test.each([
    ['Paper light', MD3LightTheme],
    ['teal', tealTheme],
  ])(
    '%s theme: slider, rotation and manual link take its primary, Velmar and Tobrin alike',
    async (_name, theme) => {
      const { primary } = theme.colors;
      await openPage(velmarRecord(), theme);
      expect(controlColours()).toEqual({
        slider: [primary, primary],
        rotations: [primary],
        link: primary,
      });
      // openPage renders a complete tree of its own, so the first page is taken down before the
      // second device is opened.
      screen.unmount();
      await openPage(record({ 1: '2', 2: 'AA21', 8: '40' }), theme);
      expect(controlColours()).toEqual({
        slider: [primary, primary],
        rotations: [],
        link: primary,
      });
    },
  );
});

const leaveQuestion = texts.leave.question;
const pushGoesOn = texts.notices.pushGoesOn;
// A Velmar solo device of the demo zone, online, with a nickname.
const soloRecord = () =>
  record({ 0: '1층 로비', 1: '3', 2: 'A0B1C2000003', 4: '1', 7: '2', 8: '80', 9: '1', 12: '안내' });

/**
 * Both ways out have to behave alike, so they serve as table rows here and again in the tests that
 * leave during a push.
 */
const ways = [
  { way: 'the back arrow', back: () => press(catalog.common.back, 'label') },
  { way: "the phone's back key", back: pressBack },
];
/**
 * These entries belong to soloRecord. Each `undo` has to restore that record's own value (80% is
 * position 16, rotation 2, the stored nickname), or the test that expects no question after
 * undoing fails. `shows` tells whether the changed value is still on the page.
 */
const changes = [
  {
    change: 'the volume',
    make: () => slideTo(1),
    undo: () => slideTo(16),
    shows: () => text('edit-volume') === percent(5),
  },
  {
    change: 'the rotation',
    make: () => press('rotation-0'),
    undo: () => press('rotation-2'),
    shows: () => checked(0) === true,
  },
  {
    change: 'the nickname',
    make: () => setNickname('새 이름'),
    undo: () => setNickname('안내'),
    shows: () => text('edit-title') === '새 이름',
  },
];
/**
 * Two ways times three changes make six rows, and each of the two tables below runs all of them.
 */
const waysAndChanges = ways.flatMap((w) => changes.map((c) => ({ ...w, ...c })));

describe('leaving the page', () => {
  test.each(waysAndChanges)(
    '$change changed, $way asks; "계속 편집" stays, "나가기" leaves and sends nothing',
    async ({ back, make, shows }) => {
      await openPage(soloRecord());
      await make();
      await back();
      expect(screen.getByText(leaveQuestion)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText(texts.leave.keepEditing));
      });
      expect(screen.queryByText(leaveQuestion)).toBeNull();
      expect(shows()).toBe(true);
      // No entry yet means that the list is still waiting for the page, so staying did not close
      // it behind the question.
      expect(results).toEqual([]);
      await back();
      await act(async () => {
        fireEvent.press(screen.getByText(texts.leave.leave));
      });
      // Leaving without a save answers the list with undefined, which differs from the true of a
      // finished save.
      await waitFor(() => expect(results).toEqual([undefined]));
      expect(screen.queryByTestId('save-settings')).toBeNull();
      // `server` is not narrowed by MAC, so this also rules out a request sent for any other
      // device.
      expect(sent('A0B1C2000003')).toEqual({ device: [], server: [] });
    },
  );

  test.each(waysAndChanges)(
    '$way: no question without a change, nor once $change is changed back',
    async ({ back, make, undo }) => {
      await openPage(soloRecord());
      await back();
      await waitFor(() => expect(results).toEqual([undefined]));
      expect(screen.queryByText(leaveQuestion)).toBeNull();

      fireEvent.press(screen.getByText('열기'));
      await screen.findByTestId('save-settings');
      await make();
      await back();
      expect(screen.getByText(leaveQuestion)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText(texts.leave.keepEditing));
      });
      // The question depends on comparing values, not on whether a control was ever touched: going
      // from 80% to 5% and back to 80% leaves nothing to ask about.
      await undo();
      await back();
      await waitFor(() => expect(results).toEqual([undefined, undefined]));
      expect(screen.queryByText(leaveQuestion)).toBeNull();
    },
  );

  test("the phone's back key on the question keeps editing", async () => {
    await openPage(soloRecord());
    await slideTo(1);
    // The first press raises the question and the second one closes it. The second must not count
    // as the answer to leave, which the empty `results` below confirms.
    await pressBack();
    expect(screen.getByText(leaveQuestion)).toBeTruthy();
    await pressBack();
    expect(screen.queryByText(leaveQuestion)).toBeNull();
    expect(text('edit-volume')).toBe(percent(5));
    expect(results).toEqual([]);
  });
});

describe('the nickname dialog', () => {
  test('an 11th character typed is refused, a long paste kept and marked, pasted line breaks go, "적용" trims', async () => {
    await openPage(velmarRecord());
    await press('edit-nickname');
    expect(screen.getByText(texts.nickname.title)).toBeTruthy();
    // No nickname yet, so no clear button.
    expect(screen.queryByLabelText(texts.nickname.clear)).toBeNull();
    const field = screen.getByTestId('nickname-field');
    // Ten characters fill the field. The next call adds just one more, which is how a typed key
    // looks, so the field stays at ten.
    fireEvent.changeText(field, '가나다라마바사아자차');
    fireEvent.changeText(field, '가나다라마바사아자차카');
    expect(screen.getByTestId('nickname-field').props.value).toBe('가나다라마바사아자차');
    // The line break is dropped at once, while the blanks at both ends stay in the field until the
    // name is applied.
    fireEvent.changeText(field, ' 1번\r\n세트 ');
    expect(screen.getByTestId('nickname-field').props.value).toBe(' 1번세트 ');
    // A paste past the bound is kept whole and marked, and "적용" waits until it fits.
    fireEvent.changeText(field, '');
    // Thirteen characters arriving in an empty field at once can only be a paste, so they are
    // kept, and the counter reports 13 of 10.
    fireEvent.changeText(field, 'abcdefghijklm');
    expect(screen.getByTestId('nickname-field').props.value).toBe('abcdefghijklm');
    expect(screen.getByTestId('nickname-counter')).toHaveTextContent(
      texts.nickname.counterOver(13, 10),
    );
    expect(screen.getByRole('button', { name: catalog.common.apply })).toBeDisabled();
    // A key typed into it is refused, as into a full field.
    fireEvent.changeText(field, 'abcdefghijklmn');
    expect(screen.getByTestId('nickname-field').props.value).toBe('abcdefghijklm');
    // Six characters fit again, which makes the apply button usable. The blanks at the ends are
    // trimmed on applying, as the title shows.
    fireEvent.changeText(field, ' 1번세트 ');
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.common.apply));
    });
    expect(text('edit-title')).toBe('1번세트');
  });

  test('eleven emoji pasted are kept but do not fit the server: "적용" does nothing; the nickname stays', async () => {
    await openPage(record({ 1: '1', 2: 'AA09', 4: '1', 12: '입구' }));
    await press('edit-nickname');
    // Each of these emoji takes two UTF-16 units, so eleven of them are 22 units long.
    const emoji = '😀'.repeat(11);
    fireEvent.changeText(screen.getByTestId('nickname-field'), emoji);
    expect(screen.getByTestId('nickname-field').props.value).toBe(emoji);
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.common.apply));
    });
    // The dialog stays with what was typed, for the operator to shorten.
    expect(screen.getByTestId('nickname-field').props.value).toBe(emoji);
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.common.cancel));
    });
    expect(text('edit-title')).toBe('입구');
  });

  test('"취소" and a tap outside leave the nickname; the clear button empties the field', async () => {
    await openPage(record({ 1: '1', 2: 'AA10', 4: '1', 12: '입구' }));
    await press('edit-nickname');
    fireEvent.changeText(screen.getByTestId('nickname-field'), '바뀐 이름');
    // A tap outside does not close this dialog, so typed text is not lost by accident; only the
    // cancel button below ends it.
    fireEvent.press(screen.getByTestId('nickname-dialog-backdrop'));
    expect(screen.getByText(texts.nickname.title)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.common.cancel));
    });
    expect(text('edit-title')).toBe('입구');
    // The dialog has to be gone before it is opened again, or the checks below might still find
    // the old field.
    await waitFor(() => expect(screen.queryByText(texts.nickname.title)).toBeNull(), {
      timeout: 5000,
    });

    // Each opening starts from the page's nickname, not from what was typed before.
    await press('edit-nickname');
    expect(screen.getByTestId('nickname-field').props.value).toBe('입구');
    fireEvent.press(screen.getByLabelText(texts.nickname.clear));
    expect(screen.getByTestId('nickname-field').props.value).toBe('');
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.common.apply));
    });
    // Applying an empty field is allowed and removes the nickname, so the title falls back to the
    // name of the device type.
    expect(text('edit-title')).toBe(kinds.velmarFloor);
  });
});

describe('the manual link', () => {
  test('says that it opens a dialog, and opens one', async () => {
    await openPage(velmarRecord());
    const link = screen.getByRole('button', { name: texts.wifi.link });
    expect(link.props['aria-haspopup']).toBe('dialog');
    fireEvent.press(link);
    const dialog = await screen.findByTestId('manual-dialog');
    expect(dialog.props.role).toBe('dialog');
    expect(dialog).toHaveAccessibleName(texts.manual.name);
  });

  test('"이동" opens the manual in the browser view; a tap outside opens nothing', async () => {
    // The browser call is replaced so that nothing really opens, and the mock also shows whether
    // and with which address it was called.
    const open = jest
      .spyOn(WebBrowser, 'openBrowserAsync')
      .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
    try {
      await openPage(velmarRecord());
      fireEvent.press(screen.getByRole('button', { name: texts.wifi.link }));
      expect(await screen.findByText(texts.manual.body)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByTestId('manual-dialog-backdrop'));
      });
      // Unlike the nickname dialog, this one closes on a tap outside, as there is no typed text to
      // lose.
      await waitFor(() => expect(screen.queryByText(texts.manual.body)).toBeNull());
      expect(open).not.toHaveBeenCalled();

      fireEvent.press(screen.getByRole('button', { name: texts.wifi.link }));
      await act(async () => {
        fireEvent.press(await screen.findByText(texts.manual.go));
      });
      expect(open).toHaveBeenCalledWith(settings.manualUrl);
      await waitFor(() => expect(screen.queryByText(texts.manual.body)).toBeNull());
    } finally {
      open.mockRestore();
    }
  });
});

describe('saving', () => {
  test('sends the chosen volume and rotation, shows the notice over the list, and closes with true', async () => {
    const device = velmarRecord();
    await openPage(device);
    // Position 7 is 35%, and rotation 1 is chosen below. Both equal what the record already holds,
    // so the messages expected later show that a save sends volume and rotation even when they are
    // unchanged.
    await slideTo(7);
    await press('rotation-1');
    await press('save-settings');
    // The push's own pace and the broker's acknowledgements, which a loaded machine slows.
    expect(await screen.findByText(texts.notices.saved, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(results).toEqual([true]));
    expect(screen.queryByTestId('save-settings')).toBeNull();
    // The order is part of the check: volume goes before rotation, both to the device and to the
    // server.
    expect(sent('A0B1C2000002')).toEqual({
      device: ['serial/volume 35/', 'serial/degree 1/'],
      server: [
        'DB_SET/velmar_challenge/A0B1C2000002/volume/35',
        'DB_SET/velmar_challenge/A0B1C2000002/degree/1',
      ],
    });
    // No nickname went, and the list still reloads on the page's result.
    expect(saves).toEqual([{ record: device, nickname: null, pageGone: false }]);
    // Compared with a freshly built record, which proves that the page did not write to the array
    // it was given.
    expect(device).toEqual(velmarRecord());
  });

  const offlineNotice = texts.notices.savedOffline;
  // The wording follows field 9 of the record, not an answer from the device: only "1" gives the
  // plain notice. The third record has 9 fields, so its state is missing and counts as offline.
  test.each([
    {
      what: 'online',
      device: record({ 1: '1', 2: 'A0B1C2000005', 4: '2', 8: '100', 9: '1' }),
      notice: texts.notices.saved,
    },
    {
      what: 'offline',
      device: record({ 1: '3', 2: 'A0B1C2000007', 7: '1', 8: '50', 9: '0', 12: '솔로 2' }),
      notice: offlineNotice,
    },
    {
      what: 'without a state field',
      device: record({ 1: '2', 2: 'A0B1C2000010', 8: '30' }, 9),
      notice: offlineNotice,
    },
  ])('a device $what: the save says so over the list', async ({ device, notice }) => {
    await openPage(device);
    await press('save-settings');
    await waitFor(() => expect(results).toEqual([true]));
    expect(screen.queryByTestId('save-settings')).toBeNull();
    expect(screen.getByText(notice)).toBeTruthy();
  });

  // The MAC becomes part of a payload whose parts are split by "/". A value such as
  // "AA/volume/100" would add parts of its own, so it has to be stopped before anything is sent.
  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['with "/"', 'AA/volume/100'],
    ['with a control character', 'AA\u0007BB'],
  ])('a MAC %s is refused: nothing is sent, and the page says why', async (_what, mac) => {
    await openPage(record({ 1: '2', 2: mac, 8: '35' }));
    await press('save-settings');
    expect(await screen.findByText(texts.notices.invalidMac)).toBeTruthy();
    // With an empty cause only the fixed wording of the message is left, and it is searched for as
    // part of a text. That rules out the general failure message whatever its cause.
    expect(screen.queryByText(texts.notices.sendFailed(''), { exact: false })).toBeNull();
    expect(screen.getByRole('button', { name: texts.save })).toBeTruthy();
    // The whole log is checked and not just this MAC, since a malformed one might have been filed
    // under another value.
    expect(zone.deviceMessages).toEqual([]);
    expect(sent(mac).server).toEqual([]);
    expect(results).toEqual([]);
  });

  test('a stored 52 goes out as 50; a changed nickname is announced trimmed, the record untouched', async () => {
    const device = record({ 1: '2', 2: 'A0B1C2000008', 4: '2', 8: '52', 12: '' });
    // A copy made beforehand, since comparing the array with itself could not reveal a change.
    const before = [...device];
    await openPage(device);
    await setNickname(' 구급 1/2 ');
    expect(text('edit-title')).toBe('구급 1/2');
    await press('save-settings');
    await waitFor(() => expect(results).toEqual([true]));
    // Type 2 sends no rotation. The nickname is percent-encoded, which turns its "/" into %2F, so
    // it cannot be taken for a separator in the payload.
    expect(sent('A0B1C2000008').server).toEqual([
      'DB_SET/tobrin/A0B1C2000008/volume/50',
      'DB_SET/tobrin/A0B1C2000008/nickname/%EA%B5%AC%EA%B8%89%201%2F2',
    ]);
    // The list makes a new record of it: the one it holds must stay as it was.
    expect(saves).toHaveLength(1);
    // Identity, not equality: the announcement carries the array itself, so its receiver can find
    // the entry it belongs to.
    expect(saves[0].record).toBe(device);
    expect(saves[0]).toMatchObject({ nickname: '구급 1/2', pageGone: false });
    expect(device).toEqual(before);
  });

  test('a nickname over 10 code units stops every save before anything is sent', async () => {
    // The stored nickname has 14 units (3 + 1 + 2 + 1 + 2 + 1 + 2 + 1 + 1) and nobody edits it
    // here. The length is therefore checked at each save and not only in the dialog.
    await openPage(record({ 1: '2', 2: 'A0B1C200000E', 12: '구급차 대기 장소 입구 쪽' }));
    for (let i = 0; i < 2; i++) {
      await press('save-settings');
      expect(await screen.findByText(texts.notices.nicknameTooLong)).toBeTruthy();
    }
    // Nothing was sent, so nothing failed to save.
    expect(banner()).toBeNull();
    expect(screen.getByRole('button', { name: texts.save })).toBeTruthy();
    expect(sent('A0B1C200000E').server).toEqual([]);
    expect(results).toEqual([]);
    expect(saves).toEqual([]);
  });

  test('two quick presses run one push', async () => {
    let connections = 0;
    const count = () => connections++;
    // Counts clients as they connect. The zone is shared by all tests, so the listener is taken
    // off again in the finally block.
    zone.broker.aedes.on('client', count);
    try {
      await openPage(velmarRecord());
      await act(async () => {
        fireEvent.press(screen.getByTestId('save-settings'));
        fireEvent.press(screen.getByTestId('save-settings'));
      });
      await waitFor(() => expect(results).toEqual([true]));
      // A second push would still be on its way: wait until every connection has gone.
      await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0));
    } finally {
      zone.broker.aedes.off('client', count);
    }
    // Each message went once, though the page had no time to redraw in between.
    expect(connections).toBe(1);
    expect(sent('A0B1C2000002')).toEqual({
      device: ['serial/volume 35/', 'serial/degree 1/'],
      server: [
        'DB_SET/velmar_challenge/A0B1C2000002/volume/35',
        'DB_SET/velmar_challenge/A0B1C2000002/degree/1',
      ],
    });
  });

  test('while saving the button reads "저장 중..." and is disabled; the edit button stays', async () => {
    await openPage(velmarRecord());
    await press('save-settings');
    // Looked up right after the press without waiting, while the push is still running. Waiting
    // here could miss the state altogether.
    const saving = screen.getByRole('button', { name: texts.saving });
    expect(saving.props.accessibilityState.disabled).toBe(true);
    // The nickname can still be edited during a push, which is why later tests deal with changes
    // made in that time.
    expect(
      screen.getByLabelText(texts.appBar.editNickname).props.accessibilityState?.disabled,
    ).toBeFalsy();
    await waitFor(() => expect(results).toEqual([true]));
  });

  test.each(ways)(
    '$way in the middle of a push: no question, the push goes on and says so over the list',
    async ({ back }) => {
      const device = record({ 1: '3', 2: 'A0B1C2000007', 7: '1', 8: '50', 12: '솔로 2' });
      const before = [...device];
      await openPage(device);
      // The page differs from its record here, yet leaving raises no question below, because the
      // running push already carries that change.
      await setNickname('솔로 셋');
      await press('save-settings');
      await back();
      expect(screen.queryByText(leaveQuestion)).toBeNull();
      // The list gets its answer when the page closes, not when the push ends, so it is undefined
      // although the save goes on to succeed.
      await waitFor(() => expect(results).toEqual([undefined]));
      // The page has gone; its word stays over the list below.
      expect(screen.queryByTestId('save-settings')).toBeNull();
      expect(screen.getByText(pushGoesOn)).toBeTruthy();
      // Volume, rotation and nickname go in that order, which is why the nickname is read at index
      // 2.
      await waitFor(() => expect(sent('A0B1C2000007').server).toHaveLength(3));
      expect(sent('A0B1C2000007').server[2]).toBe(
        'DB_SET/velmar_solo/A0B1C2000007/nickname/%EC%86%94%EB%A1%9C%20%EC%85%8B',
      );
      // Nobody reloads the list for a page that is gone: the announcement tells it.
      await waitFor(() => expect(saves).toHaveLength(1));
      expect(saves[0]).toEqual({ record: device, nickname: '솔로 셋', pageGone: true });
      expect(device).toEqual(before);
      expect(screen.queryByText(texts.notices.saved)).toBeNull();
    },
  );

  test.each(ways)(
    '$way in the middle of a push, another page opened: the push ends leaving that page alone',
    async ({ back }) => {
      type Authorize = (client: unknown, packet: unknown, done: () => void) => void;
      const broker = zone.broker.aedes as unknown as { authorizePublish: Authorize };
      const authorize = broker.authorizePublish;
      // The broker holds the push's messages until the next page is open.
      const held: (() => void)[] = [];
      // Aedes asks this hook before it accepts a message, and goes on only once `done` is called.
      // Keeping the calls in `held` stops the push halfway for as long as the test needs. `call`
      // passes the broker as `this`, as in an ordinary call.
      broker.authorizePublish = (client, packet, done) =>
        held.push(() => authorize.call(broker, client, packet, done));
      try {
        await openPage(velmarRecord());
        await press('save-settings');
        await back();
        await waitFor(() => expect(results).toEqual([undefined]));
        // A different device gives the second page a different title, so the checks can tell
        // whether the old push touched it.
        opening = soloRecord();
        fireEvent.press(screen.getByText('열기'));
        await waitFor(() => expect(text('edit-title')).toBe('안내'));
      } finally {
        // The original goes back before the held calls are released, so messages that follow are
        // not held in turn. Doing both in the finally block lets the push end even when an
        // expectation has failed.
        broker.authorizePublish = authorize;
        for (const release of held) release();
      }
      await waitFor(() => expect(saves).toHaveLength(1));
      expect(saves[0]).toMatchObject({ nickname: null, pageGone: true });
      // Whatever the ended push would still do runs now.
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(text('edit-title')).toBe('안내');
      expect(screen.getByTestId('save-settings')).toBeTruthy();
      // Still a single entry: the end of the old push closed nothing and answered nothing on
      // behalf of the second page.
      expect(results).toEqual([undefined]);
      expect(screen.queryByText(texts.notices.saved)).toBeNull();
      expect(sent('A0B1C2000002').device).toEqual(['serial/volume 35/', 'serial/degree 1/']);
    },
  );

  test('a change made while the push runs is asked about on the way out', async () => {
    await openPage(velmarRecord());
    await press('save-settings');
    // Moved after the press, so the push has already taken 35% and this 10% is in no message. That
    // is why leaving has to ask here, while leaving during a push without a later change does not.
    await slideTo(2);
    await press(catalog.common.back, 'label');
    expect(screen.getByText(leaveQuestion)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText(texts.leave.leave));
    });
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.getByText(pushGoesOn)).toBeTruthy();
    // The push sends what it read at the press; the later 10% is dropped only as the operator chose.
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(sent('A0B1C2000002').device).toEqual(['serial/volume 35/', 'serial/degree 1/']);
  });

  test('a change made while the push runs keeps the page open after it, with the change', async () => {
    await openPage(velmarRecord());
    await press('save-settings');
    await slideTo(2);
    expect(await screen.findByText(texts.notices.saved)).toBeTruthy();
    // The list reloads below for what was saved, and the page stays with what was not.
    await waitFor(() => expect(results).toEqual([true]));
    expect(text('edit-volume')).toBe(percent(10));
    await waitFor(() => expect(screen.getByText(texts.save)).toBeTruthy());
    // A save settles only the values it sent. The page's 10% still differs from the saved 35%, so
    // the question comes up.
    await press(catalog.common.back, 'label');
    expect(screen.getByText(leaveQuestion)).toBeTruthy();
  });

  test('an unreachable broker: the notice, the page stays with its values, and can save again', async () => {
    await openPage(velmarRecord());
    await slideTo(4);
    const broker = zone.broker.tcpPort;
    // The port is changed after the page has opened, so the address is read at the time of the
    // save. That also lets the second press succeed once the port is restored.
    appTestBroker.port = 1; // nothing listens there
    try {
      await press('save-settings');
      expect(
        await screen.findByText(texts.notices.sendFailed(pushFailureText('noConnection'))),
      ).toBeTruthy();
    } finally {
      appTestBroker.port = broker;
    }
    expect(text('edit-volume')).toBe(percent(20));
    expect(results).toEqual([]);
    expect(saves).toEqual([]);
    await press('save-settings');
    await waitFor(() => expect(results).toEqual([true]));
    // The retry sends 20%, the value on the page, and not the 35% of the record.
    expect(sent('A0B1C2000002').device.slice(-2)).toEqual([
      'serial/volume 20/',
      'serial/degree 1/',
    ]);
  });
});

describe('what the operator reads after a save, by how the push ended', () => {
  type Authorize = (client: unknown, packet: unknown, done: (error?: Error | null) => void) => void;
  type Authenticate = (
    client: unknown,
    user: unknown,
    password: unknown,
    done: (error: Error | null, success: boolean) => void,
  ) => void;
  // A function and not a constant, because the body of a describe block runs before beforeAll has
  // assigned the zone.
  const aedes = () =>
    zone.broker.aedes as unknown as { authorizePublish: Authorize; authenticate: Authenticate };
  let original: Authorize;
  let originalAuthenticate: Authenticate;
  // Runs after the outer beforeEach. Its afterEach counterpart runs before the outer one, so the
  // real hooks are back in place by the time the outer hook waits for the clients to disconnect.
  beforeEach(() => {
    original = aedes().authorizePublish;
    originalAuthenticate = aedes().authenticate;
  });
  afterEach(() => {
    aedes().authorizePublish = original;
    aedes().authenticate = originalAuthenticate;
  });

  const failed = texts.notices.sendFailed;
  // `arrange` may change the record, the app context or the broker. `closes` tells whether the
  // page is expected to end, which only the last row is.
  test.each<{
    ending: string;
    arrange: (device: string[]) => void;
    notice: string;
    closes: boolean;
  }>([
    {
      ending: 'no connection',
      arrange: () => {
        appTestBroker.port = 1; // nothing listens there
      },
      notice: failed(catalog.common.unreachable),
      closes: false,
    },
    {
      ending: 'a MAC that cannot be a topic',
      arrange: (device) => {
        // "+" is a wildcard in MQTT topic filters and may not appear in a topic that is published
        // to.
        device[2] = 'A0B1C2+00002';
      },
      notice: texts.notices.invalidMac,
      closes: false,
    },
    {
      ending: 'a zone serial that cannot be one',
      arrange: () => {
        // "/" separates the levels of an MQTT topic, so this serial would turn one level into two.
        // The outer beforeEach sets a valid serial again for the next test.
        AppContext.zoneSerial = 'DEMO/0001';
      },
      notice: failed(catalog.common.serialBadCharacters),
      closes: false,
    },
    {
      ending: 'a connection lost during the push',
      arrange: () => {
        // Drops the client as it publishes and never calls `done`. The hook stays in place, so a
        // client that reconnects and publishes again is dropped again, and the push cannot
        // recover.
        aedes().authorizePublish = (client) => (client as { close(): void }).close();
      },
      notice: failed(texts.pushFailures.connectionLost),
      closes: false,
    },
    {
      ending: 'messages not acknowledged',
      // The broker takes the messages and never answers them.
      arrange: () => {
        aedes().authorizePublish = () => undefined;
      },
      notice: failed(texts.pushFailures.unconfirmed),
      closes: false,
    },
    {
      ending: 'a broker that refuses every connection',
      arrange: () => {
        // No error but no success either, so the broker turns down the login. The port does
        // answer, yet the operator reads the same text as when nothing listens.
        aedes().authenticate = (_client, _user, _password, done) => done(null, false);
      },
      // Refused three times over: as unreachable as no broker.
      notice: failed(catalog.common.unreachable),
      closes: false,
    },
    { ending: 'saved', arrange: () => undefined, notice: texts.notices.saved, closes: true },
  ])('$ending', async ({ arrange, notice, closes }) => {
    const device = velmarRecord();
    const broker = zone.broker.tcpPort;
    // Has to come before the page is opened, since one row rewrites the MAC in the record that the
    // page is about to receive.
    arrange(device);
    try {
      await openPage(device);
      await press('save-settings');
      // A lost connection is ridden out for 10 s before it is told.
      expect(await screen.findByText(notice, {}, { timeout: 14_000 })).toBeTruthy();
    } finally {
      appTestBroker.port = broker;
    }
    if (closes) {
      await waitFor(() => expect(results).toEqual([true]));
      expect(screen.queryByTestId('save-settings')).toBeNull();
    } else {
      // The button reads as ready again, so the operator can try once more without reopening the
      // page.
      await waitFor(() => expect(screen.getByRole('button', { name: texts.save })).toBeTruthy());
      expect(results).toEqual([]);
      expect(saves).toEqual([]);
      // Told in the banner, which stays, and only there: not a second time in the notice bar.
      expect(banner()).toEqual(bannerOf(notice));
      // Fails if the text appears both in the banner and in the notice bar.
      expect(screen.getAllByText(notice)).toHaveLength(1);
    }
  });
});

describe('a failed save stays in view', () => {
  const mac = 'A0B1C2000002';
  const table = `DB_SET/velmar_challenge/${mac}`;
  const unreachable = texts.notices.sendFailed(pushFailureText('noConnection'));

  test('the broker stopped: the banner, the values kept and asked about; back, "다시 시도" saves them', async () => {
    const device = velmarRecord();
    await openPage(device);
    await slideTo(4);
    await setNickname('로비 1');
    // Read before the stop, so that the new zone can take the same port. The app was pointed at
    // that port in beforeEach and is not told of a change.
    const port = zone.broker.tcpPort;
    await zone.stop();
    try {
      await press('save-settings');
      await waitFor(() => expect(banner()).toEqual(bannerOf(unreachable)));
      expect(screen.getAllByText(unreachable)).toHaveLength(1);
      expect(screen.getByRole('button', { name: texts.save })).toBeEnabled();
      expect(text('edit-volume')).toBe(percent(20));
      expect(text('edit-title')).toBe('로비 1');
      expect(results).toEqual([]);
      expect(saves).toEqual([]);
      // What did not go is still unsaved: leaving asks, and staying keeps the banner.
      await press(catalog.common.back, 'label');
      expect(screen.getByText(leaveQuestion)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText(texts.leave.keepEditing));
      });
      // Asking about leaving and then staying must not wipe out the failure, or the operator would
      // lose the reason and the retry button.
      expect(banner()).toEqual(bannerOf(unreachable));
    } finally {
      // Assigned to the shared variable, so `sent`, the later tests and afterAll use the zone that
      // is running. In the finally block, it gives them one even when an expectation above has
      // failed.
      zone = await startDevelopmentZone({ wsPort: null, tcpPort: port });
    }
    await act(async () => {
      // Retry saves what the page shows now, so the 20% and the new nickname go out together with
      // the unchanged rotation.
      fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    });
    await waitFor(() => expect(results).toEqual([true]));
    expect(screen.queryByTestId('save-settings')).toBeNull();
    expect(screen.getByText(texts.notices.saved)).toBeTruthy();
    expect(sent(mac)).toEqual({
      device: ['serial/volume 20/', 'serial/degree 1/'],
      server: [
        `${table}/volume/20`,
        `${table}/degree/1`,
        `${table}/nickname/${encodeURIComponent('로비 1')}`,
      ],
    });
    expect(saves).toEqual([{ record: device, nickname: '로비 1', pageGone: false }]);
  });

  test('it goes as the next save begins, a second failure takes its place, and leaving ends it', async () => {
    type Authorize = (client: unknown, packet: unknown, done: () => void) => void;
    const broker = zone.broker.aedes as unknown as { authorizePublish: Authorize };
    const authorize = broker.authorizePublish;
    await openPage(velmarRecord());
    await slideTo(6);
    const port = zone.broker.tcpPort;
    appTestBroker.port = 1; // nothing listens there
    try {
      await press('save-settings');
      await waitFor(() => expect(banner()).toEqual(bannerOf(unreachable)));
    } finally {
      // With the port restored the retry does reach the broker, so the second failure has another
      // cause than the first and the two banners can be told apart.
      appTestBroker.port = port;
    }
    // The broker takes the messages and never answers them.
    broker.authorizePublish = () => undefined;
    try {
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
      });
      expect(screen.getByRole('button', { name: texts.saving })).toBeDisabled();
      // The old failure disappears as soon as the new attempt starts, not when it ends, so it is
      // never shown beside the saving button.
      expect(banner()).toBeNull();
      const unconfirmed = texts.notices.sendFailed(texts.pushFailures.unconfirmed);
      // The push waits some time for acknowledgements before it gives up, so this needs far more
      // than the default wait of one second.
      await waitFor(() => expect(banner()).toEqual(bannerOf(unconfirmed)), { timeout: 10_000 });
      expect(screen.queryByText(unreachable)).toBeNull();
    } finally {
      // Put back at once, because the zone and its broker are shared with the tests that follow.
      broker.authorizePublish = authorize;
    }
    expect(text('edit-volume')).toBe(percent(30));
    await press(catalog.common.back, 'label');
    await act(async () => {
      fireEvent.press(screen.getByText(texts.leave.leave));
    });
    await waitFor(() => expect(results).toEqual([undefined]));
    // Opened again, the page starts from the record, with nothing failed.
    fireEvent.press(screen.getByText('열기'));
    await screen.findByTestId('save-settings');
    expect(banner()).toBeNull();
    // The record still holds 35; the 30% from position 6 was never saved and went with the page
    // that was left.
    expect(text('edit-volume')).toBe(percent(35));
  });
});

describe('which nickname goes with a save', () => {
  const mac = 'A0B1C2000009';
  // `message` is the expected end of the payload, or null when no nickname may be sent. The stored
  // text is compared with its trimmed form, so blanks at the end alone cause a message. In the
  // last row the raw text has 11 units, but the 10 left after trimming fit.
  test.each<{ what: string; stored: string; typed?: string; message: string | null }>([
    { what: 'unchanged and not empty', stored: '경찰 1', message: null },
    { what: 'cleared', stored: '경찰 1', typed: '', message: 'nickname/' },
    {
      what: 'stored with blanks added at the end',
      stored: '경찰 1  ',
      message: 'nickname/%EA%B2%BD%EC%B0%B0%201',
    },
    {
      what: 'ten units with a blank before them',
      stored: ' 0123456789',
      message: 'nickname/0123456789',
    },
  ])('$what', async ({ stored, typed, message }) => {
    await openPage(record({ 1: '2', 2: mac, 4: '1', 8: '40', 9: '1', 12: stored }));
    // Compared with undefined because an empty string is a case of its own: it clears the
    // nickname, whereas a row without `typed` never opens the dialog.
    if (typed !== undefined) await setNickname(typed);
    await press('save-settings');
    await waitFor(() => expect(results).toEqual([true]));
    // Volume goes out in every row, so the nickname messages are picked out first. A cleared
    // nickname still matches, since its payload ends in "/nickname/" with nothing after it.
    const nicknames = sent(mac).server.filter((payload) => payload.includes('/nickname/'));
    expect(nicknames).toEqual(message === null ? [] : [`DB_SET/tobrin/${mac}/${message}`]);
  });
});
