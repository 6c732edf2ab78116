// A device's settings page: its app bar, the Wi-Fi, rotation and volume cards, the save and its
// notices, the leave question, and the nickname and manual dialogs.
export const settings = {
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
  },
  save: '저 장',
  saving: '저장 중...',
  notices: {
    saved: '설정이 적용되었습니다.',
    savedOffline: '서버에 저장되었습니다. 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다.',
    pushGoesOn: '저장을 계속 진행합니다. 완료되면 목록이 새로 고쳐집니다.',
    invalidMac: '이 장치의 MAC 주소로는 보낼 수 없습니다.',
    connectFailed: 'MQTT 연결 실패',
    nicknameTooLong: '별명은 10자 이내로 입력해주세요.',
    sendFailed: (reason: string) => `전송 중 오류 발생: ${reason}`,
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
