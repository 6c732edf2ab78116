// Texts that more than one screen shows.
export const common = {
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
