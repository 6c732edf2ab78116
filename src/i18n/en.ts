// The English texts, key for key beside the Korean ones.
import type { Catalog } from './catalog';

/**
 * Kept outside the catalog because two texts use it, and an object literal cannot refer to its own
 * members while it is being built.
 */
const serialKept = (serial: string) => `The stored serial (${serial}) is kept.`;

/**
 * The `Catalog` type makes a missing key a compile error and gives the arrow functions their
 * parameter types. The key match matters at run time too: a switch copies only the keys found
 * here, so a text left out would stay Korean on screen. This object is the source of that copy and
 * is not changed by it.
 */
export const en: Catalog = {
  common: {
    appTitle: 'Kestova Manager',
    online: 'Online',
    offline: 'Offline',
    unreachable: 'Cannot reach the server.',
    serialBadCharacters: 'The serial number contains characters that cannot be used.',
    retry: 'Try again',
    reenterSerial: 'Enter the serial again',
    cancel: 'Cancel',
    close: 'Close',
    apply: 'Apply',
    back: 'Back',
    volume: 'Volume',
    loading: 'Loading',
    uuid: (display) => `UUID: ${display}`,
    // Expects a value already in percent: 40 gives "40%", with no scaling, rounding or range
    // check.
    volumePercent: (percent) => `${percent}%`,
    // The unit is part of the text, so the caller passes whole seconds: 5 gives "Trying again in 5
    // s."
    nextTry: (seconds) => `Trying again in ${seconds} s.`,
    networkOffline: 'Not connected to a network. Please check the connection.',
  },
  codes: {
    families: {
      all: 'All',
      velmar: 'Velmar',
      velmarChallenge: 'Velmar Challenge',
      tobrin: 'Tobrin',
    },
    challengeDetails: {
      all: 'All',
      sensor: 'Sensor (floor)',
      things: 'Things (wall)',
    },
    tobrinDetails: {
      all: 'All',
      police: 'Police car',
      ambulance: 'Ambulance',
      fireEngine: 'Fire engine',
      trafficSign: 'Traffic sign',
    },
    deviceKinds: {
      velmarFloor: 'Velmar (floor)',
      velmarWall: 'Velmar (wall)',
      tobrinPolice: 'Tobrin police car',
      tobrinAmbulance: 'Tobrin ambulance',
      tobrinFireEngine: 'Tobrin fire engine',
      tobrinTrafficSign: 'Tobrin traffic sign',
      velmar: 'Velmar',
    },
  },
  start: {
    loadFailed: {
      title: 'Could not load the app’s data.',
      body: 'The storage cannot be reached. Please try again in a moment.',
    },
    outage: {
      serialKept,
      // Puts the advice after the shared sentence, which already ends in a full stop, so only a
      // space joins them.
      serialKeptCheckNetwork: (serial) =>
        `${serialKept(serial)} Please check the network and try again.`,
      reconnecting: 'Reconnecting...',
    },
    serialNotSaved: 'Could not save the serial number. Please try again.',
  },
  serial: {
    title: 'Enter the serial number',
    fieldLabel: 'Serial Number',
    fieldName: 'Serial number',
    save: 'Save and continue',
    checking: 'Checking',
    notices: {
      empty: 'Please enter the serial number',
      refused: 'The serial was not confirmed',
      refusedCaseSensitive: 'The serial was not confirmed. Serials are case-sensitive.',
      noReply: 'The server does not answer. Please try again in a moment.',
      noConnection: 'Cannot reach the server. Please check the network.',
    },
    recent: {
      title: 'Recent zones',
      removeName: (serial) => `Remove: ${serial}`,
    },
  },
  list: {
    home: {
      refresh: 'Refresh',
      family: 'Family',
      detail: 'Detail',
      changeSerial: 'Change serial',
      autoRefresh: 'Auto refresh',
      changeSerialQuestion:
        'Enter the serial number of another zone. The current zone stays until the new serial is confirmed.',
      change: 'Change',
    },
    area: {
      listName: 'Device list',
      empty: 'No devices are registered.',
      loadFailed: 'Could not load the device list. Press Refresh to try again.',
      unknownZone: 'This serial is not registered with the server.',
      receiving: 'Receiving the list',
      // Takes a percentage as `volumePercent` does; 40 gives "Receiving the list 40%".
      receivingPercent: (percent) => `Receiving the list ${percent}%`,
      // The time arrives already formatted as text and is inserted as it is.
      updatedAt: (time) => `Updated ${time}`,
      // Takes a worded phrase, not a number: "Updated 09:05" gives "Earlier list · Updated 09:05".
      // The phrase has to be in the same language, since nothing here rewords it.
      staleAge: (age) => `Earlier list · ${age}`,
    },
    health: {
      separator: '·',
      online: (count) => `Online ${count}`,
      offline: (count) => `Offline ${count}`,
      // Unlike the short count above, this one also says what pressing does.
      offlineOnlyToggle: (count) => `Offline ${count}, show offline only`,
      searchFound: (count) => `Found ${count}`,
    },
    pending: {
      chip: (count) => `Waiting ${count}`,
      chipName: (count) => `Waiting ${count}, show the waiting changes`,
      title: 'Waiting changes',
      intro:
        'Changes saved while the device was offline. When the list shows the device online again, they are sent to it once more.',
      none: 'No changes are waiting.',
      // The MAC address stands beside the title, which tells apart two devices of the same name.
      entry: (title, mac, what) => `${title} (${mac}) · ${what}`,
      volume: (percent) => `Volume ${percent}%`,
      // The direction is a worded text, such as "Right 90°", not an angle in degrees.
      rotation: (direction) => `Rotation ${direction}`,
      settingNames: { volume: 'volume', rotation: 'rotation' },
      // Names both device and setting, so that the cancel entries of one device can be told apart.
      cancelName: (title, setting) => `Cancel: ${title} ${setting}`,
      // Singular for exactly 1, where both the noun and "its device" change; any other count, 0
      // included, takes the plural.
      sent: (count) =>
        count === 1
          ? 'Sent 1 waiting change to its device.'
          : `Sent ${count} waiting changes to their devices.`,
      // Needs at least one name; an empty list would leave nothing after the colon.
      dropped: (names) =>
        `The settings were changed elsewhere meanwhile, so the waiting changes were not sent: ${names.join(', ')}. Nothing waits for these devices now.`,
    },
    changes: {
      chip: (count) => `Changed ${count}`,
      chipToggle: (count) => `Changed ${count}, show changed devices only`,
      wentOffline: 'Just went offline',
      cameOnline: 'Just came online',
      added: 'New device',
      renamed: 'Renamed',
      gone: 'Gone from the list',
    },
    lastSeen: {
      offline: 'Offline',
      // Takes a finished phrase: "12 minutes ago" gives "Last online 12 minutes ago".
      at: (ago) => `Last online ${ago}`,
      never: 'No record',
      justNow: 'just now',
      // A count of 0 would read "0 minutes ago", so an age under a minute belongs to `justNow`.
      minutesAgo: (count) => (count === 1 ? '1 minute ago' : `${count} minutes ago`),
      hoursAgo: (count) => (count === 1 ? '1 hour ago' : `${count} hours ago`),
      daysAgo: (count) => (count === 1 ? '1 day ago' : `${count} days ago`),
    },
    sort: {
      label: 'Sort',
      byGroup: 'By group',
      byName: 'By name',
      byState: 'By state',
    },
    jump: {
      label: 'Go to group',
      // The count is a worded text, so "4 devices" gives "Entrance · 4 devices". A bare number
      // would lose its noun.
      entry: (group, count) => `${group} · ${count}`,
    },
    fold: {
      fold: (group) => `Fold ${group}`,
      unfold: (group) => `Unfold ${group}`,
    },
    search: {
      placeholder: 'Search name, MAC, group',
      label: 'Search devices',
      clearText: 'Clear the search text',
      noMatch: 'Nothing matches the search.',
      clearSearch: 'Clear search',
      noOffline: 'No device is offline.',
      showAll: 'Show all',
    },
    group: {
      volume: 'Group volume',
      // Begins with the dot because it follows a heading; the count is already worded here as
      // well.
      headingCount: (count) => `· ${count}`,
      // The number is printed without digit grouping: 5000 gives "5000 devices".
      count: (total) => (total === 1 ? '1 device' : `${total} devices`),
      // The shown count comes first, then the total: 2 and 4 give "2 / 4 devices".
      countOfAll: (shown, total) => `${shown} / ${total} devices`,
      // Singular or plural follows the total, not the offline count: 4 and 1 give "4 devices (1
      // offline)".
      countWithOffline: (total, offline) =>
        `${total === 1 ? '1 device' : `${total} devices`} (${offline} offline)`,
    },
    groupVolume: {
      title: (group) => `${group} group volume`,
      counts: (velmar, tobrin) => `Velmar ${velmar} · Tobrin ${tobrin}`,
      wholeZone: 'Volume of all',
      // `names` may be only the first few, with `more` counting the rest; `count` is printed as
      // given, not worked out from them. 7, five names A to E, 2 and true give "7 devices of
      // another type were skipped: A, B, C, D, E and 2 more." With `more` at 0 the tail is
      // dropped, and `done` false turns "were" into "will be".
      skippedNamed: (count, names, more, done) =>
        `${count === 1 ? '1 device' : `${count} devices`} of another type ${
          done ? 'were' : 'will be'
        } skipped: ${names.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`,
      scope: {
        label: 'Apply to',
        hidden: 'A filter or the search hides some devices.',
        shown: (count) => `Shown devices (${count})`,
        wholeGroup: (count) => `Whole group (${count})`,
        wholeZone: (count) => `Whole zone (${count})`,
        wholeLoading: 'Loading the whole list.',
        wholeFailed: 'The whole list could not be loaded, so only the shown devices can be set.',
        reload: 'Load the whole list again',
      },
      estimateSeconds: (seconds) => `About ${seconds} s`,
      // `seconds` is the remainder after whole minutes, and nothing is carried over here: 4 and 30
      // give "About 4 min 30 s", while 5 and 0 give "About 5 min".
      estimateMinutes: (minutes, seconds) =>
        `About ${minutes} min${seconds > 0 ? ` ${seconds} s` : ''}`,
      retryFailed: 'Try the failed devices again',
      noDevices: 'No device here has a volume to set.',
      stop: 'Stop',
      stopping: 'Stopping after the current device.',
      progress: 'Progress',
      // Done first, then total: 3 and 15 give "3 / 15".
      progressOf: (done, total) => `${done} / ${total}`,
      outcomes: {
        applied: (count) => `Applied ${count}`,
        // Counts saves that reached the server while the device was offline, worded apart from
        // `applied` so they are not taken for changes on the device.
        storedOnly: (count) => `Saved on the server only ${count} (offline)`,
        failed: (count) => `Failed ${count}`,
        separator: ' · ',
      },
      // Expects at least one note, as an empty list would leave bare brackets after the title.
      named: (title, notes) => `${title} (${notes.join(', ')})`,
      // Adds the closing full stop itself, which is why the `failures` texts below have none: "Not
      // applied: Entrance. The connection was lost."
      notApplied: (names, reason) => `Not applied: ${names.join(', ')}. ${reason}.`,
      // The count is passed in separately from the names and is not compared with their number.
      notSent: (count, names) => `Not sent, stopped (${count}): ${names.join(', ')}.`,
      moreNames: (count) => `and ${count} more`,
      // The promise to send again matches the intro of the waiting changes; keep the two in step
      // when either is reworded.
      storedOffline: (names) =>
        `Saved on the server, but the device is offline and may not have taken it yet. When the list shows it online again, it is sent once more: ${names.join(', ')}.`,
      failures: {
        unconfirmed: 'The broker did not confirm in time',
        connectionLost: 'The connection was lost',
        noConnection: 'Cannot reach the server',
        invalidTopic: 'This device’s MAC address cannot be sent to',
        invalidSerial: 'The serial number contains characters that cannot be used',
        invalidVolume: 'The volume value is not valid',
        other: 'An error occurred while sending',
      },
    },
    update: {
      title: 'Update',
      later: 'Later',
      update: 'Update',
      current: 'Current:  ',
      latest: 'Latest:  ',
      advice: 'Please update to the latest version.',
    },
  },
  settings: {
    appBar: {
      editNickname: 'Edit nickname',
    },
    wifi: {
      title: 'Wi-Fi',
      beforeLink: 'The Wi-Fi the device last joined.\nTo change the Wi-Fi, see the ',
      link: 'manual',
      afterLink: '.',
      ssid: 'SSID',
      password: 'Password',
      passwordMask: '••••••••',
      showPassword: 'Show password',
      hidePassword: 'Hide password',
    },
    rotation: {
      title: 'Screen rotation',
      hint: 'Choose the way the device is mounted.',
      up: 'Up',
      right: 'Right',
      down: 'Down',
      left: 'Left',
      degrees: ['0°', '90°', '180°', '270°'],
      // Joins two texts, "Right" and "90°", into "Right 90°"; the degree sign comes with the
      // second.
      choice: (direction, degrees) => `${direction} ${degrees}`,
    },
    save: 'Save',
    saving: 'Saving...',
    notices: {
      saved: 'The settings were applied.',
      savedOffline:
        'Saved on the server. The device is offline and may not have taken it yet. When the list shows it online again, it is sent once more.',
      pushGoesOn: 'The save goes on. The list refreshes when it is done.',
      invalidMac: 'This device’s MAC address cannot be sent to.',
      connectFailed: 'MQTT connection failed',
      nicknameTooLong: 'Please keep the nickname within 10 characters.',
      // Adds no full stop after the reason, unlike `notApplied`, so the ending is whatever the
      // reason brings.
      sendFailed: (reason) => `Error while sending: ${reason}`,
    },
    saveFailed: {
      title: 'Could not save.',
    },
    pushFailures: {
      connectionLost: 'The connection to the server was lost while sending.',
      unconfirmed: 'The server did not confirm that it received the settings. Please save again.',
    },
    leave: {
      question: 'There are unsaved changes. Leave?',
      keepEditing: 'Keep editing',
      leave: 'Leave',
    },
    nickname: {
      title: 'Nickname',
      hint: 'e.g. Set 1, Right',
      field: 'Nickname',
      clear: 'Clear',
      helper: 'Left empty, the device type is shown.',
      // Only words the two numbers: 4 and 10 give "4/10". Whether the limit is passed is for the
      // caller to decide.
      counter: (units, max) => `${units}/${max}`,
      // The limit appears twice: 12 and 10 give "12/10, over 10 characters".
      counterOver: (units, max) => `${units}/${max}, over ${max} characters`,
    },
    manual: {
      name: 'Manual',
      body: 'Opens the manual in the web browser.',
      go: 'Open',
    },
  },
  ui: {
    more: 'More',
    language: {
      entry: '언어 / Language',
      names: { ko: '한국어', en: 'English' },
    },
    theme: {
      entry: 'Theme',
      system: 'System',
      light: 'Light',
      dark: 'Dark',
    },
  },
};
