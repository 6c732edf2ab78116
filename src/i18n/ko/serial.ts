// Serial entry: the zone serial typed and confirmed by the zone server.
export const serial = {
  title: '시리얼 번호 입력',
  fieldLabel: 'Serial Number',
  fieldName: '시리얼 번호',
  save: '저장하고 계속하기',
  checking: '확인 중',
  notices: {
    empty: '시리얼 번호를 입력해주세요',
    refused: '시리얼 인증에 실패했습니다',
    noReply: '서버가 응답하지 않습니다. 잠시 후 다시 시도해주세요.',
    noConnection: '서버에 연결할 수 없습니다. 네트워크를 확인해주세요.',
  },
} as const;
