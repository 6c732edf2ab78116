// Every text the operator reads, keyed by meaning and grouped by screen. The screens, their
// tests and the browser tests all take their texts from here.
import type { ChallengeDetail, DeviceKind, Family, TobrinDetail } from '../zone/codes';
import type { GroupVolumeFailure } from '../zone/groupVolume';

// Texts that more than one screen shows.
const common = {
  appTitle: '케스토바 매니저',
  online: '온라인',
  offline: '오프라인',
  unreachable: '서버에 연결할 수 없습니다.',
  serialBadCharacters: '시리얼 번호에 사용할 수 없는 문자가 있습니다.',
  retry: '다시 시도',
  reenterSerial: '시리얼 다시 입력',
  cancel: '취소',
  close: '닫기',
  apply: '적용',
  back: '뒤로',
  volume: '볼륨',
  loading: '불러오는 중',
  uuid: (display: string) => `UUID: ${display}`,
  volumePercent: (percent: number) => `${percent}%`,
  // The automatic tries after a failure, at start-up and over the list.
  nextTry: (seconds: number) => `${seconds}초 후 다시 시도합니다.`,
  networkOffline: '네트워크에 연결되어 있지 않습니다. 연결을 확인해주세요.',
} as const;

// The names of the zone's codes: families, details and device kinds.
const codes = {
  families: {
    all: '전체',
    velmar: '벨마르',
    velmarChallenge: '벨마르 챌린지',
    tobrin: '토브린',
  } satisfies Record<Family, string>,
  challengeDetails: {
    all: '전체',
    sensor: 'Sensor (바닥)',
    things: 'Things (벽)',
  } satisfies Record<ChallengeDetail, string>,
  tobrinDetails: {
    all: '전체',
    police: '경찰차',
    ambulance: '구급차',
    fireEngine: '소방차',
    trafficSign: '교통표지판',
  } satisfies Record<TobrinDetail, string>,
  deviceKinds: {
    velmarFloor: '벨마르 (바닥)',
    velmarWall: '벨마르 (벽)',
    tobrinPolice: '토브린 경찰차',
    tobrinAmbulance: '토브린 구급차',
    tobrinFireEngine: '토브린 소방차',
    tobrinTrafficSign: '토브린 교통표지판',
    velmar: '벨마르',
  } satisfies Record<DeviceKind, string>,
} as const;

// The start-up flow: the failure of the store, the outage view, the saving of a new serial.
const serialKept = (serial: string) => `저장된 시리얼(${serial})은 그대로 유지됩니다.`;

const start = {
  loadFailed: {
    title: '앱 정보를 불러오지 못했습니다.',
    body: '저장소에 접근할 수 없습니다. 잠시 후 다시 시도해주세요.',
  },
  outage: {
    serialKept,
    serialKeptCheckNetwork: (serial: string) =>
      `${serialKept(serial)} 네트워크를 확인하고 다시 시도해주세요.`,
    reconnecting: '다시 연결하는 중...',
  },
  serialNotSaved: '시리얼 번호를 저장하지 못했습니다. 다시 시도해주세요.',
} as const;

// Serial entry: the zone serial typed and confirmed by the zone server.
const serial = {
  title: '시리얼 번호 입력',
  fieldLabel: 'Serial Number',
  fieldName: '시리얼 번호',
  save: '저장하고 계속하기',
  checking: '확인 중',
  notices: {
    empty: '시리얼 번호를 입력해주세요',
    refused: '시리얼 인증에 실패했습니다',
    refusedCaseSensitive: '시리얼 인증에 실패했습니다. 시리얼은 대소문자를 구분합니다.',
    noReply: '서버가 응답하지 않습니다. 잠시 후 다시 시도해주세요.',
    noConnection: '서버에 연결할 수 없습니다. 네트워크를 확인해주세요.',
  },
  recent: {
    title: '최근 구역',
    removeName: (serial: string) => `삭제: ${serial}`,
  },
} as const;

// The device list: its app bar and filters, the list area, the search, the group volume and the
// update prompt.
const list = {
  home: {
    refresh: '새로고침',
    family: '제품군',
    detail: '상세',
    changeSerial: '시리얼 변경',
    /** The menu's switch of the list's reload by itself every 30 s. */
    autoRefresh: '자동 새로고침',
    changeSerialQuestion:
      '다른 구역의 시리얼 번호를 입력합니다. 새 시리얼이 확인될 때까지 지금 구역은 그대로 유지됩니다.',
    change: '변경',
  },
  area: {
    listName: '장치 목록',
    empty: '등록된 장치가 없습니다.',
    loadFailed: '장치 목록을 불러오지 못했습니다. 새로고침을 눌러 다시 시도해주세요.',
    unknownZone: '서버에 등록되지 않은 시리얼입니다.',
    receiving: '목록 받는 중',
    receivingPercent: (percent: number) => `목록 받는 중 ${percent}%`,
    updatedAt: (time: string) => `갱신 ${time}`,
    staleAge: (age: string) => `이전 목록 · ${age}`,
  },
  health: {
    /** Before each count, where the line may wrap. */
    separator: '·',
    online: (count: number) => `온라인 ${count}`,
    offline: (count: number) => `오프라인 ${count}`,
    offlineOnlyToggle: (count: number) => `오프라인 ${count}, 오프라인만 보기`,
    /** While a search is typed: what it found, beside the zone's own counts. */
    searchFound: (count: number) => `검색 결과 ${count}`,
  },
  /** Volume and rotation saved while a device was offline, waiting until a list shows it online. */
  pending: {
    chip: (count: number) => `대기 ${count}`,
    chipName: (count: number) => `대기 ${count}, 대기 중인 변경 보기`,
    title: '대기 중인 변경',
    intro:
      '장치가 오프라인일 때 저장한 변경입니다. 목록에서 장치가 다시 온라인으로 보이면 장치에 한 번 더 보냅니다.',
    none: '대기 중인 변경이 없습니다.',
    /** One waiting change: the device as the list named it, its MAC, and what waits. */
    entry: (title: string, mac: string, what: string) => `${title} (${mac}) · ${what}`,
    volume: (percent: number) => `볼륨 ${percent}%`,
    /** `direction` is the rotation's name with its degrees ("오른쪽 90°"), or its number when it has none. */
    rotation: (direction: string) => `회전 ${direction}`,
    settingNames: { volume: '볼륨', rotation: '회전' },
    cancelName: (title: string, setting: string) => `취소: ${title} ${setting}`,
    sent: (count: number) => `대기하던 변경 ${count}건을 장치에 보냈습니다.`,
    dropped: (names: string[]) =>
      `그사이 다른 곳에서 설정이 바뀌어 대기하던 변경을 보내지 않았습니다: ${names.join(', ')}. 이 장치에는 이제 대기 중인 변경이 없습니다.`,
  },
  changes: {
    /** The chip beside the counts that shows the changed devices alone. */
    chip: (count: number) => `변경 ${count}`,
    chipToggle: (count: number) => `변경 ${count}, 변경된 장치만 보기`,
    wentOffline: '방금 오프라인',
    cameOnline: '방금 온라인',
    added: '새 장치',
    renamed: '이름 변경',
    gone: '목록에서 사라짐',
  },
  lastSeen: {
    offline: '오프라인',
    /** `ago` is the relative time, already worded ("12분 전"). */
    at: (ago: string) => `마지막 온라인 ${ago}`,
    never: '기록 없음',
    justNow: '방금 전',
    minutesAgo: (count: number) => `${count}분 전`,
    hoursAgo: (count: number) => `${count}시간 전`,
    daysAgo: (count: number) => `${count}일 전`,
  },
  sort: {
    label: '정렬',
    byGroup: '그룹순',
    byName: '이름순',
    byState: '상태순',
  },
  jump: {
    label: '그룹으로 이동',
    /** An entry of the jump's list: the group and its count. */
    entry: (group: string, count: string) => `${group} · ${count}`,
  },
  fold: {
    fold: (group: string) => `${group} 접기`,
    unfold: (group: string) => `${group} 펼치기`,
  },
  search: {
    placeholder: '이름, MAC, 그룹 검색',
    label: '장치 검색',
    clearText: '검색어 지우기',
    noMatch: '검색 결과가 없습니다.',
    clearSearch: '검색 지우기',
    noOffline: '오프라인 장치가 없습니다.',
    showAll: '모두 보기',
  },
  group: {
    volume: '그룹 볼륨',
    /** What a heading says of its group's devices, after its name. */
    headingCount: (count: string) => `· ${count}`,
    count: (total: number) => `${total}대`,
    /** Under a filter or a search: what is shown of the group's devices. */
    countOfAll: (shown: number, total: number) => `${shown} / ${total}대`,
    countWithOffline: (total: number, offline: number) => `${total}대 (오프라인 ${offline})`,
  },
  groupVolume: {
    title: (group: string) => `${group} 그룹 볼륨`,
    counts: (velmar: number, tobrin: number) => `벨마르 ${velmar}대 · 토브린 ${tobrin}대`,
    /** The app-bar menu's entry, and the title of its dialog: every device at once. */
    wholeZone: '전체 볼륨',
    /** The devices of another type, by name: `more` are left unnamed. */
    skippedNamed: (count: number, names: string[], more: number, done: boolean) =>
      `다른 종류 ${count}대는 ${done ? '건너뛰었습니다' : '건너뜁니다'}: ${names.join(', ')}${
        more > 0 ? ` 외 ${more}대` : ''
      }.`,
    /** The choice where a filter or a search hides some of the group's devices. */
    scope: {
      label: '적용할 장치',
      hidden: '필터나 검색으로 가려진 장치가 있습니다.',
      shown: (count: number) => `보이는 장치 ${count}대`,
      wholeGroup: (count: number) => `그룹 전체 ${count}대`,
      wholeZone: (count: number) => `구역 전체 ${count}대`,
      /** While the zone's whole list is on its way, and when it did not come. */
      wholeLoading: '전체 목록을 불러오는 중입니다.',
      wholeFailed: '전체 목록을 불러오지 못해 보이는 장치에만 적용할 수 있습니다.',
      reload: '전체 목록 다시 불러오기',
    },
    estimateSeconds: (seconds: number) => `예상 시간 약 ${seconds}초`,
    estimateMinutes: (minutes: number, seconds: number) =>
      `예상 시간 약 ${minutes}분${seconds > 0 ? ` ${seconds}초` : ''}`,
    /** The summary's action: the same volume again, for the failed devices only. */
    retryFailed: '실패한 장치 다시 시도',
    noDevices: '볼륨을 설정할 수 있는 장치가 없습니다.',
    stop: '중지',
    stopping: '지금 장치까지 보내고 멈춥니다.',
    progress: '진행률',
    progressOf: (done: number, total: number) => `${done} / ${total}`,
    /** The summary's headline: each outcome apart, only those that happened. */
    outcomes: {
      applied: (count: number) => `적용 ${count}대`,
      storedOnly: (count: number) => `서버에만 저장 ${count}대 (오프라인)`,
      failed: (count: number) => `실패 ${count}대`,
      separator: ' · ',
    },
    /** A device's name with what sets it apart: its MAC, "오프라인". */
    named: (title: string, notes: string[]) => `${title} (${notes.join(', ')})`,
    notApplied: (names: string[], reason: string) =>
      `적용하지 못함: ${names.join(', ')}. ${reason}.`,
    notSent: (count: number, names: string[]) =>
      `중지하여 보내지 않음 ${count}대: ${names.join(', ')}.`,
    /** After the names a line gives: how many it leaves unnamed. */
    moreNames: (count: number) => `외 ${count}대`,
    storedOffline: (names: string[]) =>
      `서버에 저장되었지만 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다. 목록에서 다시 온라인으로 보이면 장치에 한 번 더 보냅니다: ${names.join(', ')}.`,
    failures: {
      unconfirmed: '브로커의 확인이 제때 오지 않았습니다',
      connectionLost: '연결이 끊어졌습니다',
      noConnection: '서버에 연결할 수 없습니다',
      invalidTopic: '이 장치의 MAC 주소로는 보낼 수 없습니다',
      invalidSerial: '시리얼 번호에 사용할 수 없는 문자가 있습니다',
      invalidVolume: '볼륨 값이 올바르지 않습니다',
      other: '전송 중 오류가 발생했습니다',
    } satisfies Record<GroupVolumeFailure, string>,
  },
  update: {
    title: '업데이트 안내',
    later: '나중에',
    update: '업데이트',
    current: '현재 :  ',
    latest: '최신 :  ',
    advice: '최신 버전으로 업데이트 해주세요.',
  },
} as const;

// A device's settings page: its app bar, the Wi-Fi, rotation and volume cards, the save and its
// notices, the leave question, and the nickname and manual dialogs.
const settings = {
  appBar: {
    editNickname: '별명 편집',
  },
  wifi: {
    title: 'WiFi 정보',
    /** The subtitle, around the link to the manual. */
    beforeLink: '마지막으로 연결된 WiFi 정보입니다.\nWiFi 정보 변경은 ',
    link: '매뉴얼',
    afterLink: '을 참고해주세요.',
    ssid: 'SSID',
    password: '비밀번호',
    /** What stands for a password while it is hidden. */
    passwordMask: '••••••••',
    showPassword: '비밀번호 보기',
    hidePassword: '비밀번호 숨기기',
  },
  rotation: {
    title: '화면 회전',
    hint: '설치 방향에 맞게 선택하세요.',
    /** The four screen rotations, by the direction each turns the screen's top to. */
    up: '위쪽',
    right: '오른쪽',
    down: '아래쪽',
    left: '왼쪽',
    /** Beside each arrow, by the rotation's value. */
    degrees: ['0°', '90°', '180°', '270°'],
    /** A choice's name: its direction, then its degrees, "위쪽 0°". */
    choice: (direction: string, degrees: string) => `${direction} ${degrees}`,
  },
  save: '저 장',
  saving: '저장 중...',
  notices: {
    saved: '설정이 적용되었습니다.',
    savedOffline:
      '서버에 저장되었습니다. 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다. 목록에서 다시 온라인으로 보이면 장치에 한 번 더 보냅니다.',
    pushGoesOn: '저장을 계속 진행합니다. 완료되면 목록이 새로 고쳐집니다.',
    invalidMac: '이 장치의 MAC 주소로는 보낼 수 없습니다.',
    connectFailed: 'MQTT 연결 실패',
    nicknameTooLong: '별명은 10자 이내로 입력해주세요.',
    sendFailed: (reason: string) => `전송 중 오류 발생: ${reason}`,
  },
  /** Under the app bar after a save that failed, over its cause and "다시 시도". */
  saveFailed: {
    title: '저장하지 못했습니다.',
  },
  /** Why a push failed, after "전송 중 오류 발생: "; the others are in `common`. */
  pushFailures: {
    connectionLost: '전송 중에 서버와의 연결이 끊어졌습니다.',
    unconfirmed: '서버가 설정을 받았는지 확인해주지 않았습니다. 다시 저장해주세요.',
  },
  leave: {
    question: '저장하지 않은 변경 사항이 있습니다. 나갈까요?',
    keepEditing: '계속 편집',
    leave: '나가기',
  },
  nickname: {
    title: '별명 설정',
    hint: 'ex) 1번세트, 오른쪽',
    field: '별명',
    clear: '지우기',
    helper: '비워두면 기기종류로 표시됩니다.',
    counter: (units: number, max: number) => `${units}/${max}`,
    /** Over the bound the counter says so in words too, not by its colour alone. */
    counterOver: (units: number, max: number) => `${units}/${max}, ${max}자를 넘었습니다`,
  },
  manual: {
    /** The dialog's name; it shows no title. */
    name: '매뉴얼',
    body: '웹 브라우저를 띄워 매뉴얼로 이동합니다.',
    go: '이동',
  },
} as const;

// The widgets' own names.
const ui = {
  more: '더보기',
  /** Named in both languages in either, so that an operator who reads only one finds it. */
  language: {
    entry: '언어 / Language',
    names: { ko: '한국어', en: 'English' },
  },
  theme: {
    entry: '화면 테마',
    system: '시스템',
    light: '밝게',
    dark: '어둡게',
  },
} as const;

export const ko = { common, codes, start, serial, list, settings, ui } as const;

export type Texts = typeof ko;
