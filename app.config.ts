import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Build-time settings, as the app reads them from `extra`. */
export interface BuildSettings {
  brokerHost: string;
  brokerPort: number;
  brokerWsUrl: string;
  uuidHmacKey: string;
  uuidSeed: number;
  operatorSerial: string;
  updateDownloadUrl: string;
  manualUrl: string;
}

// Development values: they point at the embedded development zone and are not secrets of any
// deployed zone. Release builds set every one of them from the environment.
const developmentDefaults: Record<string, string> = {
  KESTOVA_BROKER_HOST: '127.0.0.1',
  KESTOVA_BROKER_PORT: '1883',
  KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9001',
  KESTOVA_UUID_HMAC_KEY: 'kestova-dev-key-019',
  KESTOVA_UUID_SEED: '305419896',
  KESTOVA_OPERATOR_SERIAL: 'KSTVOPERATOR00000001',
  KESTOVA_UPDATE_URL: 'http://127.0.0.1:8090/download/KestovaManager.apk',
  KESTOVA_MANUAL_URL: 'http://127.0.0.1:8090/39/?bmode=view&idx=1',
};

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads and checks the build-time settings. A value that breaks its form throws, so that a wrong
 * build stops instead of shipping.
 */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const problems: string[] = [];
  const get = (name: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? developmentDefaults[name] : value;
  };
  const check = (name: string, ok: boolean, form: string) => {
    if (!ok) problems.push(`${name} must be ${form} (got ${JSON.stringify(redacted(name))})`);
  };
  // The key is a secret: a message names its length, never its text.
  const redacted = (name: string) =>
    name === 'KESTOVA_UUID_HMAC_KEY' ? `<${get(name).length} characters>` : get(name);

  const brokerHost = get('KESTOVA_BROKER_HOST');
  check('KESTOVA_BROKER_HOST', /^[A-Za-z0-9.-]+$/.test(brokerHost), 'a host name or IPv4 address');
  const portText = get('KESTOVA_BROKER_PORT');
  const brokerPort = Number(portText);
  check(
    'KESTOVA_BROKER_PORT',
    /^\d+$/.test(portText) && brokerPort >= 1 && brokerPort <= 65535,
    'a port number from 1 to 65535',
  );
  const brokerWsUrl = get('KESTOVA_BROKER_WS_URL');
  check('KESTOVA_BROKER_WS_URL', /^wss?:\/\/[^\s]+$/.test(brokerWsUrl), 'a ws:// or wss:// URL');
  const uuidHmacKey = get('KESTOVA_UUID_HMAC_KEY');
  check(
    'KESTOVA_UUID_HMAC_KEY',
    /^[\x20-\x7e]{19}$/.test(uuidHmacKey),
    'exactly 19 printable ASCII characters',
  );
  const seedText = get('KESTOVA_UUID_SEED');
  const uuidSeed = Number(seedText);
  check(
    'KESTOVA_UUID_SEED',
    /^\d+$/.test(seedText) && uuidSeed <= 0xffffffff,
    'an unsigned 32-bit integer (0 to 4294967295)',
  );
  const operatorSerial = get('KESTOVA_OPERATOR_SERIAL');
  check(
    'KESTOVA_OPERATOR_SERIAL',
    /^[A-Z0-9]{20}$/.test(operatorSerial),
    '20 upper-case letters or digits',
  );
  const updateDownloadUrl = get('KESTOVA_UPDATE_URL');
  check(
    'KESTOVA_UPDATE_URL',
    isHttpUrl(updateDownloadUrl) &&
      new URL(updateDownloadUrl).pathname.endsWith('/download/KestovaManager.apk'),
    'an http(s) URL whose path ends in /download/KestovaManager.apk',
  );
  const manualUrl = get('KESTOVA_MANUAL_URL');
  check(
    'KESTOVA_MANUAL_URL',
    isHttpUrl(manualUrl) &&
      new URL(manualUrl).pathname.endsWith('/39/') &&
      new URL(manualUrl).searchParams.get('bmode') === 'view' &&
      /^\d+$/.test(new URL(manualUrl).searchParams.get('idx') ?? ''),
    'an http(s) URL with path /39/ and the query bmode=view&idx=N',
  );

  if (problems.length > 0) {
    throw new Error(`Invalid build-time settings:\n  ${problems.join('\n  ')}`);
  }
  return {
    brokerHost,
    brokerPort,
    brokerWsUrl,
    uuidHmacKey,
    uuidSeed,
    operatorSerial,
    updateDownloadUrl,
    manualUrl,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '케스토바 매니저',
  slug: 'kestova-manager',
  version: '2.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.kestova.manager',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', lang: 'ko' },
  plugins: ['expo-screen-orientation', 'expo-web-browser'],
  extra: { settings: readBuildSettings(process.env) },
});
