import type { ConfigContext, ExpoConfig } from 'expo/config';

import versions from './app.version.json';

/** Build-time settings, as the app reads them from `extra`. */
export interface BuildSettings {
  /** The broker's addresses for TCP (the phone): one, or the nodes of a cluster. */
  brokerAddresses: { host: string; port: number }[];
  /** The same broker's WebSocket URLs (the web build), one per address. */
  brokerWsUrls: string[];
  uuidHmacKey: string;
  uuidSeed: number;
  operatorSerial: string;
  updateDownloadUrl: string;
  manualUrl: string;
}

// Development values: they point at the embedded development zone and are not secrets of any
// deployed zone. Release builds set every one of them from the environment.
export const developmentDefaults: Readonly<Record<string, string>> = {
  KESTOVA_BROKER_HOST: '127.0.0.1',
  KESTOVA_BROKER_PORT: '1883',
  KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9001',
  KESTOVA_UUID_HMAC_KEY: 'kestova-dev-key-019',
  KESTOVA_UUID_SEED: '305419896',
  KESTOVA_OPERATOR_SERIAL: 'KSTVOPERATOR00000001',
  KESTOVA_UPDATE_URL: 'http://127.0.0.1:8090/download/KestovaManager.apk',
  KESTOVA_MANUAL_URL: 'http://127.0.0.1:8090/39/?bmode=view&idx=1',
};

// What KESTOVA_RELEASE may say for a release, in any case; empty or unset is a development build.
const releaseFlagValues = ['1', 'true', 'yes'];

/**
 * Whether the environment asks for a release, and what is wrong with KESTOVA_RELEASE if anything:
 * a value that is neither a release nor empty stops the build rather than quietly making a
 * development one.
 */
function releaseRequest(env: Record<string, string | undefined>): {
  release: boolean;
  problem?: string;
} {
  const flag = (env.KESTOVA_RELEASE ?? '').trim().toLowerCase();
  const eas = env.EAS_BUILD_PROFILE === 'preview' || env.EAS_BUILD_PROFILE === 'production';
  if (flag === '' || releaseFlagValues.includes(flag)) return { release: flag !== '' || eas };
  return {
    release: eas,
    problem:
      'KESTOVA_RELEASE must be 1, true or yes (in any case) for a release, or empty or unset ' +
      `for a development build (got ${JSON.stringify(env.KESTOVA_RELEASE)})`,
  };
}

/**
 * Whether this build is a release: EAS's release profiles, or `KESTOVA_RELEASE=1` (or `true`,
 * `yes`) locally. Throws on any other KESTOVA_RELEASE.
 */
export function isReleaseBuild(env: Record<string, string | undefined>): boolean {
  const { release, problem } = releaseRequest(env);
  if (problem !== undefined) throw new Error(`Invalid build-time settings:\n  ${problem}`);
  return release;
}

/** Loopback as the URL parser writes it: 127.0.0.0/8, ::1 and localhost. */
function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** A comma-separated setting's entries, blanks around each one dropped. */
function listOf(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const developmentValue = (name: string) =>
  `${name} must be set to the deployment's own value in a release build`;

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
  // The key is a secret: a message names its length, never its text. Blanks at its ends count,
  // and a key pasted with them would otherwise look one of the right length.
  const redacted = (name: string) => {
    const value = get(name);
    if (name !== 'KESTOVA_UUID_HMAC_KEY') return value;
    const blanks = value === value.trim() ? '' : ', counting the blanks at its ends';
    return `<${value.length} characters${blanks}>`;
  };

  const isPort = (text: string) => /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
  const portText = get('KESTOVA_BROKER_PORT');
  check('KESTOVA_BROKER_PORT', isPort(portText), 'a port number from 1 to 65535');
  // A cluster's nodes as a list: "host", or "host:port" where a node has a port of its own.
  const brokerAddresses = listOf(get('KESTOVA_BROKER_HOST')).map((entry) => {
    const [host, port = portText, ...rest] = entry.split(':');
    return {
      host,
      port: Number(port),
      ok: /^[A-Za-z0-9.-]+$/.test(host) && isPort(port) && rest.length === 0,
    };
  });
  check(
    'KESTOVA_BROKER_HOST',
    brokerAddresses.length > 0 && brokerAddresses.every((address) => address.ok),
    'a host name or IPv4 address, or a comma-separated list of them, each with ":PORT" if it ' +
      'has a port of its own',
  );
  const brokerWsUrls = listOf(get('KESTOVA_BROKER_WS_URL'));
  const wsUrls = brokerWsUrls.map(parsedUrl);
  check(
    'KESTOVA_BROKER_WS_URL',
    brokerWsUrls.length > 0 &&
      brokerWsUrls.every((url, i) => /^wss?:\/\/[^\s]+$/.test(url) && wsUrls[i] !== undefined),
    'a ws:// or wss:// URL, or a comma-separated list of them',
  );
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

  // The development key and seed are in this file for anyone to read: a release must not use them,
  // however they are spelled.
  const release = releaseRequest(env);
  if (release.problem !== undefined) problems.push(release.problem);
  if (release.release) {
    if (uuidHmacKey.trim() === developmentDefaults.KESTOVA_UUID_HMAC_KEY) {
      problems.push(developmentValue('KESTOVA_UUID_HMAC_KEY'));
    }
    if (uuidSeed === Number(developmentDefaults.KESTOVA_UUID_SEED)) {
      problems.push(developmentValue('KESTOVA_UUID_SEED'));
    }
    // Plain ws:// crosses the network readable by anyone on the way, and a page served over HTTPS
    // may not open it at all; on this machine's loopback it goes nowhere.
    brokerWsUrls.forEach((brokerWsUrl, i) => {
      const wsUrl = wsUrls[i];
      if (wsUrl?.protocol !== 'ws:' || isLoopbackHost(wsUrl.hostname)) return;
      problems.push(
        `KESTOVA_BROKER_WS_URL must be a wss:// URL in a release build; ws:// only reaches a ` +
          `broker on this machine (127.0.0.0/8, ::1, localhost) (got ${JSON.stringify(brokerWsUrl)})`,
      );
    });
  }

  if (problems.length > 0) {
    throw new Error(`Invalid build-time settings:\n  ${problems.join('\n  ')}`);
  }
  return {
    brokerAddresses: brokerAddresses.map(({ host, port }) => ({ host, port })),
    brokerWsUrls,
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
  // One version text for the store, the launcher and the update prompt.
  version: versions.appVersion,
  orientation: 'portrait',
  // The system's light or dark setting reaches the app, which follows it unless told otherwise.
  userInterfaceStyle: 'automatic',
  icon: './assets/app/icon.png',
  android: {
    package: 'com.kestova.manager',
    versionCode: versions.androidVersionCode,
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive-foreground.png',
      backgroundImage: './assets/app/adaptive-background.png',
    },
    permissions: [
      // The broker connection.
      'android.permission.INTERNET',
      // NetInfo: whether the phone is online, to refresh the list when it comes back.
      'android.permission.ACCESS_NETWORK_STATE',
      // NetInfo: whether the connection is Wi-Fi, which decides the start-up internet probe.
      'android.permission.ACCESS_WIFI_STATE',
    ],
    // Asked for by libraries or the template, and used by nothing in this app.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      // The TCP socket library's, for binding a socket to one network interface, which the
      // app never asks for.
      'android.permission.CHANGE_NETWORK_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'ko',
    favicon: './assets/app/favicon.png',
    themeColor: '#1a3f8f',
    description:
      '케스토바 매니저: 구역에 설치된 케스토바 장치를 확인하고 볼륨, 화면 회전, 별명을 설정합니다.',
  },
  plugins: [
    'expo-screen-orientation',
    'expo-web-browser',
    [
      'expo-splash-screen',
      { image: './assets/app/splash.png', imageWidth: 200, backgroundColor: '#0d2459' },
    ],
    [
      './plugins/withReleaseSigning',
      // What a Gradle release refuses to carry, whatever the environment of the build said.
      {
        refuse: {
          uuidHmacKey: developmentDefaults.KESTOVA_UUID_HMAC_KEY,
          uuidSeed: Number(developmentDefaults.KESTOVA_UUID_SEED),
        },
      },
    ],
  ],
  extra: { settings: readBuildSettings(process.env) },
});
