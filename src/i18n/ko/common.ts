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
} as const;
