/*
 * Renders the home screen and drives the sort menu, the fold buttons and the group jump as an
 * operator would, reading the results back from the drawn headings and cards. Each test renders,
 * waits in `listShown` for the cards, then acts through `press` and often compares what `titlesOf`
 * finds. Stored preferences go through AsyncStorage, which is cleared before each test so that a
 * sort order saved by one cannot reach the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { catalog } from '../../../i18n/catalog';
import { loadingEnds, listTestZone, renderHomeStack } from '../listTesting';
import { sortKey } from './sortSetting';

// The exchange runs for real, against the development zone on loopback.
jest.mock(
  '../../../config/brokerSettings',
  () => jest.requireActual('../../../zone/mqtt/testing').testBrokerSettingsModule,
);

jest.setTimeout(20000);

const { zone } = listTestZone(7100000000000000, {
  beforeEach: () => AsyncStorage.clear(),
  // Before the wait for the connections: a list just drawn still has batches of cards waiting on
  // timers.
  afterEach: () => cleanup(),
});

const renderHome = () => renderHomeStack();

async function listShown() {
  await loadingEnds();
  await screen.findAllByTestId('device-card');
}

/** The titles of the cards drawn under the heading of `group`, in their order. */
function titlesOf(group: string): string[] {
  // The query returns headings and cards in drawn order, so a single pass is enough: each heading
  // switches `inside` on or off, and cards are taken while it is on. A folded group and one that
  // is not drawn both give an empty list.
  const titles: string[] = [];
  let inside = false;
  for (const element of screen.queryAllByTestId(/^(group-heading|device-card)$/)) {
    if (element.props.testID === 'group-heading') inside = element.props.children === group;
    else if (inside) titles.push(String(within(element).getAllByText(/./)[0].props.children));
  }
  return titles;
}

/**
 * The async `act` also lets promises started by the press settle before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

describe('the order, the folds and the jump of the list on screen', () => {
  test('the sort chosen orders each group, is stored, and is read back by the next screen', async () => {
    renderHome();
    await listShown();
    const zoneOrder = titlesOf('1층 로비');
    expect(zoneOrder).toHaveLength(4);
    // Uses the same Korean collation as `sortDevices`. The spread keeps `zoneOrder` intact, since
    // `sort` works in place.
    const byName = [...zoneOrder].sort(new Intl.Collator('ko').compare);
    // If the zone's order were already the order by name, the checks below would pass without any
    // sorting.
    expect(byName).not.toEqual(zoneOrder);

    await press(
      screen.getByRole('button', {
        name: `${catalog.list.sort.label} ${catalog.list.sort.byGroup}`,
      }),
    );
    await press(await screen.findByRole('option', { name: catalog.list.sort.byName }));
    expect(titlesOf('1층 로비')).toEqual(byName);
    // The screen does not wait for the write to finish, so the stored value has to be polled.
    await waitFor(async () => expect(await AsyncStorage.getItem(sortKey)).toBe('name'));

    screen.unmount();
    renderHome();
    // A new screen starts in the zone's order and changes once the stored one is read. Waiting for
    // the button's new name keeps the titles from being read too early.
    await screen.findByRole('button', {
      name: `${catalog.list.sort.label} ${catalog.list.sort.byName}`,
    });
    await listShown();
    expect(titlesOf('1층 로비')).toEqual(byName);
  });

  test('a stored order the app does not know leaves the zone own order', async () => {
    // `colour` is not among the known sort orders, so it is read as no choice at all.
    await AsyncStorage.setItem(sortKey, 'colour');
    renderHome();
    await listShown();
    // The zone's order is also the initial state. Without this pause the check could pass before
    // the stored value had been read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(
      screen.getByRole('button', {
        name: `${catalog.list.sort.label} ${catalog.list.sort.byGroup}`,
      }),
    ).toBeTruthy();
  });

  test('a folded group keeps its heading, its count and its volume; a reload keeps it folded', async () => {
    renderHome();
    await listShown();
    const group = '2층 체험관';
    const cards = titlesOf(group);
    expect(cards.length).toBeGreaterThan(0);
    await press(
      screen.getByRole('button', { name: catalog.list.fold.fold(group), expanded: true }),
    );
    expect(
      screen.getByRole('button', { name: catalog.list.fold.unfold(group), expanded: false }),
    ).toBeTruthy();
    expect(titlesOf(group)).toEqual([]);
    const headings = screen.getAllByTestId('group-heading').map((h) => h.props.children);
    const counts = screen.getAllByTestId('group-count').map((c) => c.props.children);
    // Headings and counts are drawn in pairs, so the place of the heading finds its count. The
    // folded group still reports four devices, two offline.
    expect(counts[headings.indexOf(group)]).toBe(
      catalog.list.group.headingCount(catalog.list.group.countWithOffline(4, 2)),
    );
    // Every heading drawn keeps its volume, the folded one too.
    expect(screen.getAllByRole('button', { name: catalog.list.group.volume })).toHaveLength(
      headings.length,
    );
    // The other groups stay open.
    expect(titlesOf('1층 로비')).toHaveLength(4);

    await press(screen.getByRole('button', { name: catalog.list.home.refresh }));
    await listShown();
    // The second request proves that a reload took place. Otherwise the fold would only be seen to
    // survive on the old list.
    await waitFor(() => expect(zone().requests.length).toBeGreaterThan(1));
    expect(titlesOf(group)).toEqual([]);
    await press(screen.getByRole('button', { name: catalog.list.fold.unfold(group) }));
    // Unfolding after the reload brings back the same titles in the same order.
    expect(titlesOf(group)).toEqual(cards);
  });

  // Under the filter a group without offline devices drops out, which leaves two of the four.
  // Their counts still refer to the full group, such as 2 of 4.
  test.each<[string, boolean, string[]]>([
    [
      'every group with its count',
      false,
      [
        catalog.list.jump.entry('1층 로비', catalog.list.group.count(4)),
        catalog.list.jump.entry('2층 체험관', catalog.list.group.countWithOffline(4, 2)),
        catalog.list.jump.entry('야외 광장', catalog.list.group.count(3)),
        catalog.list.jump.entry('주차장', catalog.list.group.countWithOffline(4, 1)),
      ],
    ],
    [
      'with the offline filter: the groups shown, each of its whole',
      true,
      [
        catalog.list.jump.entry('2층 체험관', catalog.list.group.countOfAll(2, 4)),
        catalog.list.jump.entry('주차장', catalog.list.group.countOfAll(1, 4)),
      ],
    ],
  ])('the jump lists %s', async (_name, offlineOnly, entries) => {
    renderHome();
    await listShown();
    if (offlineOnly) {
      // The toggle's name carries the number of offline devices: two in 2층 체험관 and one in 주차장 make
      // 3.
      await press(screen.getByRole('button', { name: catalog.list.health.offlineOnlyToggle(3) }));
    }
    await press(screen.getByRole('button', { name: catalog.list.jump.label }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(entries);
    await press(items[entries.length - 1]);
    // Choosing an entry closes the menu before the jump is carried out, so no entry may remain.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });
});
