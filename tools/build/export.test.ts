import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBuildSettings, type BuildSettings } from '../../app.config';
import { freePort } from '../test/freePort';
import {
  buildWebApp,
  embeddedAppConfigs,
  projectRoot,
  settingsProblems,
  webBundleFiles,
} from './export';

const development = readBuildSettings({});
const deployment: Record<string, string> = {
  KESTOVA_RELEASE: '1',
  KESTOVA_BROKER_WS_URL: 'wss://broker.example.org/mqtt',
  KESTOVA_BROKER_TLS: '1',
  KESTOVA_UUID_HMAC_KEY: 'deployment-key-0019',
  KESTOVA_UUID_SEED: '42',
  KESTOVA_OPERATOR_SERIAL: 'ABCDEFGHIJ0123456789',
};

/** Code as Babel leaves expo-constants' web module: the app config as one string of JSON. */
function moduleWith(settings: unknown, quote: '"' | "'" = '"'): string {
  const json = JSON.stringify({ name: '케스토바 매니저', extra: { settings } });
  const literal = quote === '"' ? JSON.stringify(json) : `'${json.replace(/'/g, "\\'")}'`;
  return `__d(function(g,r,i,a,m){m.exports={get manifest(){return ${literal}}}},12,[]);`;
}

describe('what a bundle carries', () => {
  const own = readBuildSettings(deployment);

  it.each([
    ['a double-quoted', '"' as const],
    ['a single-quoted', "'" as const],
  ])('reads the app config from %s string', (_name, quote) => {
    expect(embeddedAppConfigs(`var a="{";${moduleWith(own, quote)}`)).toEqual([
      { name: '케스토바 매니저', extra: { settings: own } },
    ]);
    expect(settingsProblems(moduleWith(own, quote), own)).toEqual([]);
  });

  it.each([
    ['another build’s broker', { ...own, brokerWsUrls: ['ws://127.0.0.1:9001'] }, /^brokerWsUrls:/],
    [
      'the development key',
      { ...own, uuidHmacKey: development.uuidHmacKey },
      /^uuidHmacKey: .*the development key, not the one given/,
    ],
    [
      'the development seed',
      { ...own, uuidSeed: development.uuidSeed },
      /^uuidSeed: the bundle carries 305419896, the build was given 42/,
    ],
    ['plain TCP where TLS was given', { ...own, brokerTls: false }, /^brokerTls: .*false.*true/],
    [
      'another authority than the one pinned',
      { ...own, brokerCa: ['-----BEGIN CERTIFICATE-----\nother\n-----END CERTIFICATE-----\n'] },
      /^brokerCa:/,
    ],
    ['a setting the build was not given', { ...own, extraSetting: 1 }, /^extraSetting:/],
    ['a setting left out', { ...own, manualUrl: undefined }, /^manualUrl:/],
  ])('fails a bundle that carries %s', (_name, carried, problem) => {
    const problems = settingsProblems(moduleWith(carried), own);
    expect(problems).toEqual([expect.stringMatching(problem)]);
    // The key is a secret: no message spells it out.
    expect(problems.join('\n')).not.toContain(own.uuidHmacKey);
  });

  it.each([
    ['no app config', 'var a=1;', /holds 0 app configs/],
    ['two app configs', moduleWith(own) + moduleWith(own), /holds 2 app configs/],
    [
      'a development value beside its app config',
      `${moduleWith(own)}var u="ws://127.0.0.1:9001";`,
      /^brokerWsUrls: .*development value/,
    ],
  ])('fails a bundle with %s', (_name, code, problem) => {
    expect(settingsProblems(code, own)).toEqual([expect.stringMatching(problem)]);
  });

  // The development broker beside the app config is no other build's when the build was given
  // that broker, however its address was spelled.
  it.each([
    ['ws://127.0.0.1:9001/', 'takes'],
    ['ws://127.1:9001', 'takes'],
    ['ws://0X7F.0.0.1:9001', 'takes'],
    ['ws://127.0.0.1:9001/mqtt', 'fails'],
  ])('given the broker %s, %s a bundle with the development broker beside', (url, outcome) => {
    const given = readBuildSettings({ KESTOVA_BROKER_WS_URL: url });
    const code = `${moduleWith(given)}var u="${development.brokerWsUrls[0]}";`;
    expect(settingsProblems(code, given)).toEqual(
      outcome === 'takes' ? [] : [expect.stringMatching(/^brokerWsUrls: .*development value/)],
    );
  });

  it('takes a development value that is only part of a given one', () => {
    const given = readBuildSettings({ KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9001/mqtt' });
    expect(settingsProblems(moduleWith(given), given)).toEqual([]);
  });
});

describe('the Metro cache of a build', () => {
  const metroConfig = (env: Record<string, string>) =>
    JSON.parse(
      execFileSync(
        'node',
        [
          '-e',
          `const c = require('./metro.config.js');
           console.log(JSON.stringify({ version: c.cacheVersion, fileMap: c.fileMapCacheDirectory }));`,
        ],
        { cwd: projectRoot, env: { ...process.env, ...env }, encoding: 'utf8' },
      ),
    ) as { version: string; fileMap?: string };

  it('is keyed by the app config, so no build takes a module made with other settings', () => {
    const plain = metroConfig({ KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9001' });
    expect(metroConfig({ KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9001' }).version).toBe(
      plain.version,
    );
    expect(metroConfig({ KESTOVA_BROKER_WS_URL: 'ws://127.0.0.1:9002' }).version).not.toBe(
      plain.version,
    );
    expect(metroConfig({ KESTOVA_UUID_SEED: '42' }).version).not.toBe(plain.version);
  });

  it('lives in the folder the build names', () => {
    expect(metroConfig({ KESTOVA_METRO_CACHE_DIR: '/tmp/kestova-own' }).fileMap).toBe(
      '/tmp/kestova-own/file-map',
    );
  });
});

describe('two web builds at once', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'kestova-builds-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  const bundleOf = (dir: string) =>
    webBundleFiles(dir)
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');

  it('each carries the settings it was given, and none of the other’s', async () => {
    const local = { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${await freePort()}` };
    const [a, b] = [join(scratch, 'a'), join(scratch, 'b')];
    // The second starts, and clears its cache, while the first is bundling: with one cache folder
    // for both, it took the modules that the first had just made, about every other time.
    const [givenA, givenB] = await Promise.all([
      buildWebApp(a, local),
      new Promise((started) => setTimeout(started, 5000)).then(() => buildWebApp(b, deployment)),
    ]);
    const expected: [string, BuildSettings, BuildSettings][] = [
      [a, givenA, givenB],
      [b, givenB, givenA],
    ];
    expect(givenA).toEqual(readBuildSettings(local));
    expect(givenB).toEqual(readBuildSettings(deployment));
    for (const [dir, own, other] of expected) {
      const code = bundleOf(dir);
      expect(embeddedAppConfigs(code).map((config) => config.extra?.settings)).toEqual([own]);
      for (const url of other.brokerWsUrls) expect(code).not.toContain(url);
      // Read against the other build's settings, the check names what differs.
      expect(settingsProblems(code, other).map((problem) => problem.split(':')[0])).toEqual(
        expect.arrayContaining(['brokerWsUrls', 'uuidHmacKey', 'uuidSeed', 'operatorSerial']),
      );
    }
    expect(bundleOf(a)).toContain(development.uuidHmacKey);
    expect(bundleOf(b)).not.toContain(development.uuidHmacKey);
  }, 300_000);
});
