import type { ConfigContext, ExpoConfig } from 'expo/config';

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import versions from './app.version.json';

/** Build-time settings, as the app reads them from `extra`. */
export interface BuildSettings {
  /** The broker's addresses for TCP (the phone): one, or the nodes of a cluster. */
  brokerAddresses: { host: string; port: number }[];
  /** The same broker's WebSocket URLs (the web build), one per address. */
  brokerWsUrls: string[];
  /** Whether the phone speaks TLS to `brokerAddresses` (their ports are then the TLS ones). */
  brokerTls: boolean;
  /**
   * The authorities whose certificates the phone accepts from the broker (PEM text, public, one
   * each: two while one replaces the other); none leaves it to the phone's trust store. The web
   * leaves it to the browser's.
   */
  brokerCa: string[];
  /** A release that speaks plain MQTT because its build said KESTOVA_ALLOW_PLAIN=1. */
  brokerPlainAllowed: boolean;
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
// What a yes-or-no setting may say: one of these for no, the release words for yes.
const offFlagValues = ['', '0', 'false', 'no'];

/** A yes-or-no setting, or undefined when it says neither. */
function flag(value: string | undefined): boolean | undefined {
  const text = (value ?? '').trim().toLowerCase();
  if (releaseFlagValues.includes(text)) return true;
  return offFlagValues.includes(text) ? false : undefined;
}

/**
 * The authority in a PEM file, read for bundling: its certificates, as text, and what is wrong
 * with it. A relative path is from the project's folder, where the build runs.
 */
function readAuthority(path: string): { pem: string[]; problem?: string } {
  const file = isAbsolute(path) ? path : resolve(__dirname, path);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { pem: [], problem: `cannot be read (${(error as Error).message})` };
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) return { pem: [], problem: 'holds no PEM certificate' };
  if (/PRIVATE KEY-----/.test(text)) {
    return { pem: [], problem: 'holds a private key, which must never go into the app' };
  }
  for (const block of blocks) {
    try {
      const cert = new X509Certificate(block);
      if (!cert.ca)
        return {
          pem: [],
          problem: `holds a certificate that is not an authority's (${cert.subject})`,
        };
    } catch (error) {
      return {
        pem: [],
        problem: `holds a certificate that cannot be read (${(error as Error).message})`,
      };
    }
  }
  return { pem: blocks.map((block) => `${block}\n`) };
}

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
  const tls = flag(env.KESTOVA_BROKER_TLS);
  check('KESTOVA_BROKER_TLS', tls !== undefined, '1, true or yes, or 0, false, no or empty');
  const brokerTls = tls === true;
  const plain = flag(env.KESTOVA_ALLOW_PLAIN);
  check('KESTOVA_ALLOW_PLAIN', plain !== undefined, '1, true or yes, or 0, false, no or empty');
  const caPath = (env.KESTOVA_BROKER_CA ?? '').trim();
  let brokerCa: string[] = [];
  if (caPath !== '') {
    const authority = readAuthority(caPath);
    if (authority.problem !== undefined) {
      problems.push(`KESTOVA_BROKER_CA (${JSON.stringify(caPath)}) ${authority.problem}`);
    }
    brokerCa = authority.pem;
    if (!brokerTls && tls !== undefined) {
      problems.push(
        'KESTOVA_BROKER_CA pins an authority for TLS: set KESTOVA_BROKER_TLS=1 with it',
      );
    }
  }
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
    // Plain MQTT crosses the network readable by anyone on the way, Wi-Fi passwords and all, and a
    // page served over HTTPS may not open ws:// at all. A site that means it says so.
    if (plain !== true) {
      if (!brokerTls) {
        problems.push(
          'KESTOVA_BROKER_TLS must be 1 in a release build, with KESTOVA_BROKER_PORT (or the ' +
            "hosts' ports) the broker's TLS port; KESTOVA_ALLOW_PLAIN=1 allows plain TCP",
        );
      }
      brokerWsUrls.forEach((brokerWsUrl, i) => {
        if (wsUrls[i]?.protocol !== 'ws:') return;
        problems.push(
          `KESTOVA_BROKER_WS_URL must be a wss:// URL in a release build; KESTOVA_ALLOW_PLAIN=1 ` +
            `allows ws:// (got ${JSON.stringify(brokerWsUrl)})`,
        );
      });
    }
  }

  if (problems.length > 0) {
    throw new Error(`Invalid build-time settings:\n  ${problems.join('\n  ')}`);
  }
  return {
    brokerAddresses: brokerAddresses.map(({ host, port }) => ({ host, port })),
    brokerWsUrls,
    brokerTls,
    brokerCa,
    brokerPlainAllowed: plain === true,
    uuidHmacKey,
    uuidSeed,
    operatorSerial,
    updateDownloadUrl,
    manualUrl,
  };
}

/**
 * What a release build says of itself when it speaks plain MQTT, which its build allowed: one line
 * per form, or none.
 */
export function plainBrokerLines(settings: BuildSettings, target: 'web' | 'android'): string[] {
  if (target === 'android') {
    return settings.brokerTls
      ? []
      : [
          `This build speaks plain MQTT over TCP to ${settings.brokerAddresses.map(({ host, port }) => `${host}:${port}`).join(', ')}: anyone on the way can read it.`,
        ];
  }
  const plain = settings.brokerWsUrls.filter((url) => url.startsWith('ws:'));
  return plain.length === 0
    ? []
    : [
        `This build speaks plain MQTT over WebSocket to ${plain.join(', ')}: anyone on the way can read it.`,
      ];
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
