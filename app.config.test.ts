import { isReleaseBuild, readBuildSettings } from './app.config';
import { refusedSettings } from './plugins/releaseGuard';

describe('build-time settings', () => {
  it('defaults to the development zone', () => {
    const settings = readBuildSettings({});
    expect(settings).toMatchObject({
      brokerAddresses: [{ host: '127.0.0.1', port: 1883 }],
      brokerWsUrls: ['ws://127.0.0.1:9001'],
      uuidSeed: expect.any(Number),
    });
    expect(settings.uuidHmacKey).toHaveLength(19);
    expect(settings.operatorSerial).toMatch(/^[A-Z0-9]{20}$/);
    expect(new URL(settings.updateDownloadUrl).pathname).toBe('/download/KestovaManager.apk');
    expect(new URL(settings.manualUrl).pathname).toBe('/39/');
  });

  it('takes values from the environment', () => {
    const settings = readBuildSettings({
      KESTOVA_BROKER_HOST: 'broker.example.org',
      KESTOVA_BROKER_PORT: '11883',
      KESTOVA_UUID_SEED: '4294967295',
      KESTOVA_OPERATOR_SERIAL: 'ABCDEFGHIJ0123456789',
    });
    expect(settings).toMatchObject({
      brokerAddresses: [{ host: 'broker.example.org', port: 11883 }],
      uuidSeed: 4294967295,
      operatorSerial: 'ABCDEFGHIJ0123456789',
    });
  });

  // A cluster's nodes: each address takes the common port unless it names its own.
  it.each([
    ['one host', 'a.example.org', '1883', '', [['a.example.org', 1883]]],
    [
      'a list, one with its own port',
      'a.example.org, 10.0.0.2:21883,b.example.org',
      '1884',
      'ws://127.0.0.1:9001, ws://127.0.0.1:9002/ws',
      [
        ['a.example.org', 1884],
        ['10.0.0.2', 21883],
        ['b.example.org', 1884],
      ],
    ],
  ])('takes %s as the broker', (_name, hosts, port, wsUrls, expected) => {
    const settings = readBuildSettings({
      KESTOVA_BROKER_HOST: hosts,
      KESTOVA_BROKER_PORT: port,
      KESTOVA_BROKER_WS_URL: wsUrls,
    });
    expect(settings.brokerAddresses).toEqual(expected.map(([host, p]) => ({ host, port: p })));
    expect(settings.brokerWsUrls).toEqual(
      wsUrls === '' ? ['ws://127.0.0.1:9001'] : ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9002/ws'],
    );
  });

  it.each([
    ['KESTOVA_UUID_HMAC_KEY', 'eighteen-chars-key'],
    ['KESTOVA_UUID_HMAC_KEY', 'twenty-characters-ky'],
    ['KESTOVA_UUID_HMAC_KEY', 'nineteen-chars-키-ab'],
    ['KESTOVA_UUID_SEED', '4294967296'],
    ['KESTOVA_UUID_SEED', '-1'],
    ['KESTOVA_UUID_SEED', '12.5'],
    ['KESTOVA_OPERATOR_SERIAL', 'abcdefghij0123456789'],
    ['KESTOVA_OPERATOR_SERIAL', 'ABCDEFGHIJ012345678'],
    ['KESTOVA_BROKER_PORT', '70000'],
    ['KESTOVA_BROKER_HOST', 'host name'],
    ['KESTOVA_BROKER_HOST', 'a.example.org,b.example.org:0'],
    ['KESTOVA_BROKER_HOST', 'a.example.org:1883:1'],
    ['KESTOVA_BROKER_HOST', ' , '],
    ['KESTOVA_BROKER_WS_URL', 'http://127.0.0.1:9001'],
    ['KESTOVA_BROKER_WS_URL', 'ws://127.0.0.1:9001,http://127.0.0.1:9002'],
    ['KESTOVA_BROKER_WS_URL', 'ws://'],
    ['KESTOVA_UPDATE_URL', 'http://example.org/download/Other.apk'],
    ['KESTOVA_MANUAL_URL', 'http://example.org/39/?bmode=list&idx=3'],
  ])('stops the build when %s is %j', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('never prints the key in its message', () => {
    expect(() => readBuildSettings({ KESTOVA_UUID_HMAC_KEY: 'secret' })).toThrow(
      /^(?![\s\S]*secret)[\s\S]*KESTOVA_UUID_HMAC_KEY/,
    );
  });

  describe('a release build', () => {
    const own = { KESTOVA_UUID_HMAC_KEY: 'deployment-key-0019', KESTOVA_UUID_SEED: '42' };
    it.each([
      ['KESTOVA_RELEASE=1', { KESTOVA_RELEASE: '1' }],
      ['the EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }],
      ['the EAS production profile', { EAS_BUILD_PROFILE: 'production' }],
    ])('under %s refuses the development key and seed', (_name, release) => {
      expect(() => readBuildSettings(release)).toThrow(
        /KESTOVA_UUID_HMAC_KEY must be set[\s\S]*KESTOVA_UUID_SEED must be set/,
      );
      expect(() => readBuildSettings({ ...release, KESTOVA_UUID_SEED: '42' })).toThrow(
        'KESTOVA_UUID_HMAC_KEY',
      );
      expect(readBuildSettings({ ...release, ...own })).toMatchObject({ uuidSeed: 42 });
    });

    // A release may speak plain ws:// only to a broker on the machine that shows the page.
    it.each([
      ['wss://broker.example.org/mqtt', 'takes'],
      ['wss://192.168.0.10:8884', 'takes'],
      ['ws://127.0.0.1:9001', 'takes'],
      ['ws://127.200.3.4:9001/mqtt', 'takes'],
      ['ws://localhost:9001', 'takes'],
      ['ws://LocalHost:9001', 'takes'],
      ['ws://[::1]:9001', 'takes'],
      ['ws://192.168.0.10:9001', 'refuses'],
      ['ws://broker.example.org/mqtt', 'refuses'],
      ['ws://localhost.example.org:9001', 'refuses'],
      ['ws://127.0.0.1.example.org:9001', 'refuses'],
      ['ws://128.0.0.1:9001', 'refuses'],
      ['ws://0.0.0.0:9001', 'refuses'],
      ['ws://[::2]:9001', 'refuses'],
    ])('with KESTOVA_BROKER_WS_URL %s %s it', (url, outcome) => {
      const release = () =>
        readBuildSettings({ KESTOVA_RELEASE: '1', ...own, KESTOVA_BROKER_WS_URL: url });
      if (outcome === 'takes') expect(release().brokerWsUrls).toEqual([url]);
      else expect(release).toThrow(/KESTOVA_BROKER_WS_URL must be a wss:\/\/ URL in a release/);
      // A development build points wherever it is told.
      expect(readBuildSettings({ KESTOVA_BROKER_WS_URL: url }).brokerWsUrls).toEqual([url]);
      // One plain node in a list is refused as well.
      const listed = `wss://a.example.org/ws,${url}`;
      const releaseList = () =>
        readBuildSettings({ KESTOVA_RELEASE: '1', ...own, KESTOVA_BROKER_WS_URL: listed });
      if (outcome === 'takes') expect(releaseList().brokerWsUrls).toHaveLength(2);
      else expect(releaseList).toThrow(url);
    });

    // Each spelling of the development values is the development value.
    it.each(['305419896', '0305419896', '00305419896'])('refuses the seed %j', (seed) => {
      const env = { ...own, KESTOVA_UUID_SEED: seed };
      expect(() => readBuildSettings({ ...env, KESTOVA_RELEASE: '1' })).toThrow(
        /^(?![\s\S]*KESTOVA_UUID_HMAC_KEY)[\s\S]*KESTOVA_UUID_SEED must be set/,
      );
      expect(readBuildSettings(env).uuidSeed).toBe(305419896);
    });

    // Blanks are part of the key's 19 characters, so a padded key breaks its form in any build,
    // and a release names it the development key besides.
    it.each([' kestova-dev-key-019', 'kestova-dev-key-019 ', '  kestova-dev-key-019\t'])(
      'refuses the development key spelled %j',
      (key) => {
        const env = { ...own, KESTOVA_UUID_HMAC_KEY: key };
        const form = `KESTOVA_UUID_HMAC_KEY must be exactly 19 printable ASCII characters (got "<${key.length} characters, counting the blanks at its ends>")`;
        const release = () => readBuildSettings({ ...env, KESTOVA_RELEASE: '1' });
        expect(release).toThrow(form);
        expect(release).toThrow(
          "KESTOVA_UUID_HMAC_KEY must be set to the deployment's own value in a release build",
        );
        expect(() => readBuildSettings(env)).toThrow(form);
      },
    );

    it.each([
      ['1', true],
      ['true', true],
      ['TRUE', true],
      ['yes', true],
      ['Yes', true],
      [' 1 ', true],
      ['', false],
      [undefined, false],
    ])('takes KESTOVA_RELEASE=%j as a release: %j', (flag, release) => {
      expect(isReleaseBuild({ KESTOVA_RELEASE: flag })).toBe(release);
      const build = () => readBuildSettings({ KESTOVA_RELEASE: flag });
      if (release) expect(build).toThrow('KESTOVA_UUID_SEED must be set');
      else expect(build).not.toThrow();
    });

    it.each(['0', 'false', 'no', 'release', '2'])('stops at KESTOVA_RELEASE=%j', (flag) => {
      const message = `KESTOVA_RELEASE must be 1, true or yes (in any case) for a release, or empty or unset for a development build (got "${flag}")`;
      expect(() => isReleaseBuild({ KESTOVA_RELEASE: flag })).toThrow(message);
      expect(() => readBuildSettings({ ...own, KESTOVA_RELEASE: flag })).toThrow(message);
    });

    it('a development build keeps the development values', () => {
      expect(() => readBuildSettings({ EAS_BUILD_PROFILE: 'development' })).not.toThrow();
    });

    it('eas.json marks exactly its release profiles as releases', () => {
      const eas = require('./eas.json') as {
        build: Record<string, { env?: Record<string, string>; android?: { buildType?: string } }>;
      };
      const releases = Object.entries(eas.build)
        .filter(([name, profile]) => isReleaseBuild({ ...profile.env, EAS_BUILD_PROFILE: name }))
        .map(([name]) => name);
      expect(releases).toEqual(['preview', 'production']);
      expect(eas.build.preview.android?.buildType).toBe('apk');
      expect(eas.build.production.android?.buildType).toBe('app-bundle');
    });

    // The guard Gradle runs on the app config an APK carries.
    it.each([
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: 42 }, []],
      [{ uuidHmacKey: ' kestova-dev-key-019 ', uuidSeed: '0305419896' }, ['HMAC_KEY', 'SEED']],
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: '00305419896' }, ['SEED']],
      [{ uuidHmacKey: 'kestova-dev-key-019\n', uuidSeed: '42' }, ['HMAC_KEY']],
    ])('the release guard on an app config carrying %j refuses %j', (settings, refused) => {
      const development = readBuildSettings({});
      const refuse = { uuidHmacKey: development.uuidHmacKey, uuidSeed: development.uuidSeed };
      expect(refusedSettings({ extra: { settings } }, refuse)).toEqual(
        refused.map((name) => `KESTOVA_UUID_${name}`),
      );
    });
  });
});
