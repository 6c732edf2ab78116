// The start-up flow: the failure of the store, the outage view, the saving of a new serial.
const serialKept = (serial: string) => `저장된 시리얼(${serial})은 그대로 유지됩니다.`;

export const start = {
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
