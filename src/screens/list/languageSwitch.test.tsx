/*
 * Switches the app from Korean to English while the device list is loading, with real exchanges
 * against a test zone on loopback. Each test first calls tobrinShown, which mounts the home stack
 * and leaves one family chosen after two requests, and then toEnglish, which goes through the
 * menu. The zone's log of requests shows what was asked, and the screen shows what was kept.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { loadZoneData } from '../../../tools/zone/data';
import { AppContext } from '../../config/AppContext';
import { applyLanguage, catalogOf } from '../../i18n/catalog';
import { languageKey, LanguageProvider } from '../../i18n/LanguageProvider';
import { loadDeviceList } from '../../zone/deviceList';
import { nodeTcpSettings } from '../../zone/mqtt/testing';
import type { DeviceRecord } from '../../zone/protocol';
import { listRequestsOf, listTestZone, loadingEnds, renderHomeStack } from './listTesting';

// Only where the build's broker lies is replaced: the exchanges run against the zone on loopback.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);
// Jest's default of five seconds is no more than the first wait for cards may take by itself.
jest.setTimeout(20000);

/**
 * Both catalogs are held side by side, so a test can look for a label in either language whichever
 * one is on screen.
 */
const ko = catalogOf('ko');
const en = catalogOf('en');
const { zone } = listTestZone(7310000000000000, {
  // DEMO0001 has all three families, as its serial check would have said; the operator reads
  // Korean, whatever the test machine's language.
  beforeEach: async () => {
    // Has to be stored before tobrinShown mounts LanguageProvider.
    await AsyncStorage.setItem(languageKey, 'ko');
    AppContext.zoneHasVelmar = true;
    AppContext.zoneHasVelmarChallenge = true;
    AppContext.zoneHasTobrin = true;
  },
  afterEach: () => {
    // The delay and the language outlast a test; without this reset the second test would inherit
    // the 300 ms delay of the first.
    zone().setReplyDelay(0);
    applyLanguage('ko');
  },
});

async function press(testID: string) {
  // findByTestId waits for the element, so presses can follow each other although each menu item
  // appears only after the one before.
  await act(async () => {
    fireEvent.press(await screen.findByTestId(testID));
  });
}

async function toEnglish() {
  await press('home-menu');
  await press('menu-language');
  await press('language-en');
}

/** The list of the Tobrin family, as the operator chose it in Korean. */
async function tobrinShown() {
  renderHomeStack({ wrapper: LanguageProvider });
  await screen.findAllByTestId('device-card', {}, { timeout: 5000 });
  fireEvent.press(await screen.findByTestId('family-dropdown'));
  await act(async () => {
    fireEvent.press(await screen.findByRole('option', { name: ko.codes.families.tobrin }));
  });
  // One request for the opening list and one for the chosen family. Waiting for the second first
  // keeps loadingEnds from returning before that load has begun.
  await waitFor(() => expect(listRequestsOf(zone())).toHaveLength(2));
  await loadingEnds();
  return (await screen.findAllByTestId('device-card')).length;
}

describe('a switch of language over the list', () => {
  test('while a late reply is on its way: the reply is shown, the family kept, nothing more asked, and the next reload keeps the cards', async () => {
    const cards = await tobrinShown();
    // Two at this point, so requests[asked - 1] is the family's first request, requests[asked] the
    // refresh in Korean and requests[asked + 1] the one in English.
    const asked = listRequestsOf(zone()).length;
    // Set only after the list is up, so that just the refreshes below are answered late.
    zone().setReplyDelay(300);
    fireEvent.press(screen.getByLabelText(ko.list.home.refresh));
    await toEnglish();
    await loadingEnds();
    await screen.findByLabelText(en.list.home.refresh);
    expect(screen.getByTestId('family-dropdown')).toHaveTextContent(en.codes.families.tobrin, {
      exact: false,
    });
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);
    // The next reload, in English, is a reload of the same choice: the cards stay while it comes.
    fireEvent.press(screen.getByLabelText(en.list.home.refresh));
    // Exactly two more, one for each press of refresh: a request sent by the switch itself would
    // make it three.
    await waitFor(() => expect(listRequestsOf(zone())).toHaveLength(asked + 2));
    // The delay still applies, which leaves time to see the loading mark and the old cards
    // together.
    expect(screen.getByTestId('device-list-loading')).toBeTruthy();
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);
    await loadingEnds();
    const requests = listRequestsOf(zone());
    // Counted again once loading has ended, to catch a request sent after the first count.
    expect(requests).toHaveLength(asked + 2);
    // The reworded choice asks the zone for the same family as before.
    expect(requests[asked].payload).toBe(requests[asked - 1].payload);
    expect(requests[asked + 1].payload).toBe(requests[asked - 1].payload);
  });

  test('while another installation of the zone loads its list: both lists come', async () => {
    await tobrinShown();
    // Started without waiting, so that its exchange overlaps the switch and the refresh. A failure
    // rejects the promise and so fails the test at the await below.
    const other = new Promise<DeviceRecord[]>((resolve, reject) => {
      void loadDeviceList(
        {
          zoneSerial: 'DEMO0001',
          appUuid16: String(Number(AppContext.appUuid16) + 5000),
          broker: nodeTcpSettings(zone().broker.tcpPort),
          familyCode: 0,
          detailIndex: 0,
        },
        { onStart: () => undefined, onRecords: resolve, onFailure: reject },
        () => true,
      );
    });
    await toEnglish();
    fireEvent.press(screen.getByLabelText(en.list.home.refresh));
    await loadingEnds();
    // The other installation asked with family code 0 and gets every device of the zone, whatever
    // family is chosen on screen.
    expect((await other).length).toBe(loadZoneData().zones.DEMO0001.devices.length);
    await waitFor(() =>
      expect(screen.getByTestId('family-dropdown')).toHaveTextContent(en.codes.families.tobrin, {
        exact: false,
      }),
    );
  });
});
