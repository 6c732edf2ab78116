/*
 * Holds the Korean wording of the device list as one constant tree: fixed sentences as strings,
 * and sentences with a changing part as arrow functions that join their arguments into text. No
 * function checks a range or an empty list, so callers pick the fitting variant first. `satisfies`
 * ties the failure reasons to `GroupVolumeFailure`, so a missing or surplus key fails to compile.
 */
import type { GroupVolumeFailure } from '../../zone/groupVolume';

// The device list: its app bar and filters, the list area, the search, the group volume and the
// update prompt.
export const list = {
  home: {
    refresh: '새로고침',
    family: '제품군',
    detail: '상세',
    changeSerial: '시리얼 변경',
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
    // `age` goes in as given, so it has to arrive already worded: "12분 전" gives "이전 목록 · 12분 전".
    staleAge: (age: string) => `이전 목록 · ${age}`,
  },
  health: {
    /** Before each count, where the line may wrap. */
    separator: '·',
    online: (count: number) => `온라인 ${count}`,
    offline: (count: number) => `오프라인 ${count}`,
    offlineOnlyToggle: (count: number) => `오프라인 ${count}, 오프라인만 보기`,
  },
  search: {
    placeholder: '이름, MAC, 그룹 검색',
    label: '장치 검색',
    icon: '검색',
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
    // Both numbers are printed untouched, nothing is subtracted: 10 and 3 give "10대 (오프라인 3)".
    countWithOffline: (total: number, offline: number) => `${total}대 (오프라인 ${offline})`,
  },
  groupVolume: {
    title: (group: string) => `${group} 그룹 볼륨`,
    counts: (velmar: number, tobrin: number) => `벨마르 ${velmar}대 · 토브린 ${tobrin}대`,
    // Present tense, for devices about to be passed over; `skipped` says the same in the past
    // tense.
    skipping: (others: number) => `다른 종류 ${others}대는 건너뜁니다.`,
    skipped: (others: number) => `다른 종류 ${others}대는 건너뛰었습니다.`,
    noDevices: '볼륨을 설정할 수 있는 장치가 없습니다.',
    stop: '중지',
    stopping: '지금 장치까지 보내고 멈춥니다.',
    progress: '진행률',
    progressOf: (done: number, total: number) => `${done} / ${total}`,
    // The sentence names the total first, the reverse of the parameters: `appliedOf(3, 5)` gives
    // "5대 중 3대 적용".
    appliedOf: (applied: number, total: number) => `${total}대 중 ${applied}대 적용`,
    /** A device's name with what sets it apart: its MAC, "오프라인". */
    named: (title: string, notes: string[]) => `${title} (${notes.join(', ')})`,
    // Adds the full stop after `reason` itself, which is why the `failures` texts end without one.
    notApplied: (names: string[], reason: string) =>
      `적용하지 못함: ${names.join(', ')}. ${reason}.`,
    // The count comes from the array, so it can't disagree with the names listed.
    notSent: (names: string[]) => `중지하여 보내지 않음 ${names.length}대: ${names.join(', ')}.`,
    storedOffline: (names: string[]) =>
      `서버에 저장되었지만 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다: ${names.join(', ')}.`,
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
