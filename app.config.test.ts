/*
 * Checks how build-time settings are read, defaulted and refused by handing `readBuildSettings`
 * small plain objects in place of `process.env`; importing the config does not read the real
 * environment, as that happens inside its default export's function. A name left out of such an
 * object falls back to its development value, so a case sets just what it is about. The reader
 * gathers its problems and throws them in one error, which is why refusals are matched as
 * fragments of a message. Release cases build on a shared `own` set that passes, and
 * `refusedSettings` is held to similar rules on a finished app config. The TLS cases share one
 * temporary folder for their certificate files, made before they run and removed after.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isReleaseBuild, plainBrokerLines, readBuildSettings } from './app.config';
import { refusedSettings } from './plugins/releaseGuard';
import { makeAuthority, makeServerCertificate } from './tools/tls/certificates';

describe('build-time settings', () => {
  it('defaults to the development zone', () => {
    // An empty environment is also a development build with TLS off, so none of the release rules
    // apply and the plain loopback addresses pass.
    const settings = readBuildSettings({});
    expect(settings).toMatchObject({
      brokerAddresses: [{ host: '127.0.0.1', port: 1883 }],
      brokerWsUrls: ['ws://127.0.0.1:9001'],
      uuidSeed: expect.any(Number),
    });
    expect(settings.uuidHmacKey).toHaveLength(19);
    expect(settings.operatorSerial).toMatch(/^[A-Z0-9]{20}$/);
    // `pathname` leaves out host and query, so these two lines hold the path alone; the manual's
    // default also carries a query, which `readBuildSettings` checks itself.
    expect(new URL(settings.updateDownloadUrl).pathname).toBe('/download/KestovaManager.apk');
    expect(new URL(settings.manualUrl).pathname).toBe('/39/');
  });

  it('takes values from the environment', () => {
    // 4294967295 is 0xffffffff, the largest seed accepted. Port and seed arrive as text and must
    // come out as numbers.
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
    // `toEqual` rejects extra properties, so this also proves that the reader's internal `ok` mark
    // on each address is stripped before the settings are returned.
    expect(settings.brokerAddresses).toEqual(expected.map(([host, p]) => ({ host, port: p })));
    expect(settings.brokerWsUrls).toEqual(
      wsUrls === '' ? ['ws://127.0.0.1:9001'] : ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9002/ws'],
    );
  });

  // Many rows sit just past a limit: keys of 18 and 20 characters, a key of 19 with one outside
  // ASCII, a seed one above 4294967295, a serial of 19. The host ` , ` is not empty, so no default
  // steps in, yet it leaves no entries once split. A single bad entry spoils a whole list.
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
    // Only the presence of the name is asked for, since one bad value can raise two problems: port
    // 70000 is also the port of the default host, so the message names KESTOVA_BROKER_HOST as
    // well.
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('never prints the key in its message', () => {
    // The lookahead at the start bars the key's text from the whole message, and `[\s\S]` is
    // needed because the message runs over several lines. For this value the message gives `<6
    // characters>` instead.
    expect(() => readBuildSettings({ KESTOVA_UUID_HMAC_KEY: 'secret' })).toThrow(
      /^(?![\s\S]*secret)[\s\S]*KESTOVA_UUID_HMAC_KEY/,
    );
  });

  describe('a release build', () => {
    const own = {
      KESTOVA_UUID_HMAC_KEY: 'deployment-key-0019',
      KESTOVA_UUID_SEED: '42',
      KESTOVA_BROKER_TLS: '1',
      KESTOVA_BROKER_PORT: '8883',
      KESTOVA_BROKER_WS_URL: 'wss://broker.example.org/mqtt',
    };
    it.each([
      ['KESTOVA_RELEASE=1', { KESTOVA_RELEASE: '1' }],
      ['the EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }],
      ['the EAS production profile', { EAS_BUILD_PROFILE: 'production' }],
    ])('under %s refuses the development key and seed', (_name, release) => {
      // The pattern relies on order: the key's problem is added before the seed's, and both are in
      // the one error.
      expect(() => readBuildSettings(release)).toThrow(
        /KESTOVA_UUID_HMAC_KEY must be set[\s\S]*KESTOVA_UUID_SEED must be set/,
      );
      // Setting one of the two does not excuse the other.
      expect(() => readBuildSettings({ ...release, KESTOVA_UUID_SEED: '42' })).toThrow(
        'KESTOVA_UUID_HMAC_KEY',
      );
      expect(readBuildSettings({ ...release, ...own })).toMatchObject({ uuidSeed: 42 });
    });

    // A release speaks TLS on both forms, or says that it knowingly does not.
    it.each([
      ['1', 'wss://broker.example.org/mqtt', '', []],
      ['1', 'wss://a.example.org/ws,wss://192.168.0.10:8884', '', []],
      ['', 'wss://broker.example.org/mqtt', '', ['KESTOVA_BROKER_TLS must be 1']],
      ['0', 'wss://broker.example.org/mqtt', '', ['KESTOVA_BROKER_TLS must be 1']],
      ['1', 'ws://broker.example.org/mqtt', '', ['"ws://broker.example.org/mqtt"']],
      // Loopback is no exception: a release goes to the deployment's broker.
      ['1', 'ws://127.0.0.1:9001', '', ['"ws://127.0.0.1:9001"']],
      ['1', 'wss://a.example.org/ws,ws://192.168.0.10:9001', '', ['"ws://192.168.0.10:9001"']],
      ['', 'ws://127.0.0.1:9001', '', ['KESTOVA_BROKER_TLS must be 1', '"ws://127.0.0.1:9001"']],
      ['', 'ws://broker.example.org/mqtt', '1', []],
      ['', 'ws://broker.example.org/mqtt', 'yes', []],
      ['', 'ws://broker.example.org/mqtt', '0', ['KESTOVA_BROKER_TLS must be 1']],
    ])(
      'with KESTOVA_BROKER_TLS=%j, KESTOVA_BROKER_WS_URL=%s and KESTOVA_ALLOW_PLAIN=%j refuses %j',
      (tls, url, allow, refused) => {
        // The table's columns are the TLS flag, the WebSocket URLs, the plain-MQTT permission and
        // the fragments the refusal must hold; an empty last column means the release passes.
        const env = {
          ...own,
          KESTOVA_BROKER_TLS: tls,
          KESTOVA_BROKER_WS_URL: url,
          KESTOVA_ALLOW_PLAIN: allow,
        };
        // Kept as a function because `toThrow` has to make the call itself; each expectation below
        // reads the settings anew.
        const release = () => readBuildSettings({ ...env, KESTOVA_RELEASE: '1' });
        if (refused.length === 0) {
          expect(release().brokerWsUrls).toEqual(url.split(','));
        } else {
          // One error carries all the problems, so a row with both forms plain must find both
          // fragments in it. Each refusal of this kind also has to tell the reader how to allow
          // plain MQTT.
          for (const text of refused) expect(release).toThrow(text);
          expect(release).toThrow(/KESTOVA_ALLOW_PLAIN=1 allows/);
        }
        // A development build speaks what it is told.
        expect(readBuildSettings(env).brokerWsUrls).toEqual(url.split(','));
      },
    );

    it('says so when a release speaks plain MQTT, on the form that is plain', () => {
      // Port 8883 comes from `own` and goes to `a.example.org`, while `b.example.org` keeps its
      // 2883. The empty TLS value turns TLS off for TCP as a whole, whereas the WebSocket list
      // mixes one secure and one plain URL.
      const plain = readBuildSettings({
        ...own,
        KESTOVA_RELEASE: '1',
        KESTOVA_ALLOW_PLAIN: '1',
        KESTOVA_BROKER_TLS: '',
        KESTOVA_BROKER_HOST: 'a.example.org,b.example.org:2883',
        KESTOVA_BROKER_WS_URL: 'wss://a.example.org/ws,ws://b.example.org/ws',
      });
      expect(plain.brokerPlainAllowed).toBe(true);
      expect(plainBrokerLines(plain, 'android')).toEqual([
        'This build speaks plain MQTT over TCP to a.example.org:8883, b.example.org:2883: anyone on the way can read it.',
      ]);
      expect(plainBrokerLines(plain, 'web')).toEqual([
        'This build speaks plain MQTT over WebSocket to ws://b.example.org/ws: anyone on the way can read it.',
      ]);
      const secure = readBuildSettings({ ...own, KESTOVA_RELEASE: '1' });
      expect(secure.brokerPlainAllowed).toBe(false);
      expect([...plainBrokerLines(secure, 'android'), ...plainBrokerLines(secure, 'web')]).toEqual(
        [],
      );
    });

    // Each spelling of the development values is the development value.
    it.each(['305419896', '0305419896', '00305419896'])('refuses the seed %j', (seed) => {
      // `Number` reads leading zeros as decimal, so 0305419896 becomes 305419896. Comparing the
      // text instead of the number would let the longer spellings through.
      const env = { ...own, KESTOVA_UUID_SEED: seed };
      // The lookahead makes sure that the key from `own` is not blamed along with the seed.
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
        // The length counts the blanks: the first spelling gives 20 and the last 22, for two
        // spaces, 19 characters and a tab.
        const form = `KESTOVA_UUID_HMAC_KEY must be exactly 19 printable ASCII characters (got "<${key.length} characters, counting the blanks at its ends>")`;
        const release = () => readBuildSettings({ ...env, KESTOVA_RELEASE: '1' });
        expect(release).toThrow(form);
        // Both problems stand in the same error because the form is checked on the raw value,
        // while the comparison with the development key trims it first.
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
      // No key or seed is given here, so a release has to fail on them and a development build has
      // to pass. This shows that `readBuildSettings` reaches the same decision as
      // `isReleaseBuild`.
      const build = () => readBuildSettings({ KESTOVA_RELEASE: flag });
      if (release) expect(build).toThrow('KESTOVA_UUID_SEED must be set');
      else expect(build).not.toThrow();
    });

    // Words for "no" are refused here, although KESTOVA_BROKER_TLS accepts them: a development
    // build is asked for by leaving this setting empty.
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
      // Each profile is judged by its own `env` plus its name, as `isReleaseBuild` would see it.
      // The comparison below depends on order, so `preview` has to stand before `production` in
      // eas.json.
      const releases = Object.entries(eas.build)
        .filter(([name, profile]) => isReleaseBuild({ ...profile.env, EAS_BUILD_PROFILE: name }))
        .map(([name]) => name);
      expect(releases).toEqual(['preview', 'production']);
      expect(eas.build.preview.android?.buildType).toBe('apk');
      expect(eas.build.production.android?.buildType).toBe('app-bundle');
    });

    // The guard Gradle runs on the app config an APK carries.
    const tls = { brokerTls: true, brokerPlainAllowed: false };
    // Rows give the seed as a number or as text, with leading zeros or blanks around the key, and
    // expect the development values to be recognised in each. TLS counts only as the boolean
    // `true`: the text `'true'` and a missing value are both refused, unless `brokerPlainAllowed`
    // is true.
    it.each([
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: 42, ...tls }, []],
      [
        { uuidHmacKey: ' kestova-dev-key-019 ', uuidSeed: '0305419896', ...tls },
        ['HMAC_KEY', 'SEED'],
      ],
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: '00305419896', ...tls }, ['SEED']],
      [{ uuidHmacKey: 'kestova-dev-key-019\n', uuidSeed: '42', ...tls }, ['HMAC_KEY']],
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: 42, brokerTls: false }, ['BROKER_TLS']],
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: 42, brokerTls: 'true' }, ['BROKER_TLS']],
      [{ uuidHmacKey: 'deployment-key-0019', uuidSeed: 42 }, ['BROKER_TLS']],
      [
        {
          uuidHmacKey: 'deployment-key-0019',
          uuidSeed: 42,
          brokerTls: false,
          brokerPlainAllowed: true,
        },
        [],
      ],
    ])('the release guard on an app config carrying %j refuses %j', (settings, refused) => {
      // The values to refuse are read from the development defaults, the same source the config
      // hands to its signing plugin, so a changed default is followed here without an edit.
      const development = readBuildSettings({});
      const refuse = { uuidHmacKey: development.uuidHmacKey, uuidSeed: development.uuidSeed };
      // The table's short names are spelled out to full setting names. Order counts: the key comes
      // before the seed.
      expect(refusedSettings({ extra: { settings } }, refuse)).toEqual(
        refused.map((name) =>
          name === 'BROKER_TLS' ? 'KESTOVA_BROKER_TLS' : `KESTOVA_UUID_${name}`,
        ),
      );
    });
  });

  describe('TLS to the broker', () => {
    // Undefined until `beforeAll` runs, which is after the tables below are built. That is why
    // their rows hold functions that use `dir` instead of ready paths.
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kestova-ca-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['1', true],
      ['TRUE', true],
      [' yes ', true],
      ['', false],
      ['0', false],
      ['No', false],
      [undefined, false],
    ])('takes KESTOVA_BROKER_TLS=%j as %j', (flag, on) => {
      expect(readBuildSettings({ KESTOVA_BROKER_TLS: flag }).brokerTls).toBe(on);
    });

    it.each(['2', 'on', 'tls'])(
      'stops at KESTOVA_BROKER_TLS=%j and KESTOVA_ALLOW_PLAIN=%j',
      (flag) => {
        // Both flags are checked in a development build too, so a mistyped value stops there and
        // does not wait for a release.
        expect(() => readBuildSettings({ KESTOVA_BROKER_TLS: flag })).toThrow('KESTOVA_BROKER_TLS');
        expect(() => readBuildSettings({ KESTOVA_ALLOW_PLAIN: flag })).toThrow(
          'KESTOVA_ALLOW_PLAIN',
        );
      },
    );

    it('carries the pinned authority as PEM text, read from the file named', () => {
      const authority = makeAuthority(dir);
      const settings = readBuildSettings({
        KESTOVA_BROKER_TLS: '1',
        KESTOVA_BROKER_CA: authority.certFile,
      });
      // The reader cuts out each certificate block and adds one newline, and the result must equal
      // the authority's own text exactly.
      expect(settings.brokerCa).toEqual([authority.certPem]);
      expect(readBuildSettings({ KESTOVA_BROKER_TLS: '1' }).brokerCa).toEqual([]);
      // A rotation: the old authority and the new one, side by side in one file.
      const next = makeAuthority(join(dir, 'next'), 'Next authority');
      const both = join(dir, 'both.pem');
      writeFileSync(both, authority.certPem + next.certPem);
      // Two blocks in one file come back as two entries, in file order.
      expect(
        readBuildSettings({ KESTOVA_BROKER_TLS: '1', KESTOVA_BROKER_CA: both }).brokerCa,
      ).toEqual([authority.certPem, next.certPem]);
    });

    it.each([
      ['a file that is not there', () => join(dir, 'missing.pem'), 'cannot be read'],
      ['a file with no certificate', () => write('empty.pem', 'hello'), 'holds no PEM certificate'],
      [
        'a server certificate',
        () => makeServerCertificate(makeAuthority(join(dir, 'a')), join(dir, 'a')).certFile,
        "not an authority's",
      ],
      [
        'an authority with its private key',
        () => {
          // The certificate has to be there as well: a file without one is refused earlier, for
          // holding no certificate, and would never reach the private key check.
          const authority = makeAuthority(join(dir, 'k'));
          return write('with-key.pem', authority.certPem + readKey(authority.keyFile));
        },
        'holds a private key',
      ],
      [
        'a broken certificate',
        () => write('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
        'cannot be read',
      ],
    ])('stops the build at %s as KESTOVA_BROKER_CA', (_name, file, problem) => {
      // The path is matched loosely because the temporary folder's name differs from run to run.
      // TLS is on, so the complaint about pinning without it cannot appear.
      expect(() =>
        readBuildSettings({ KESTOVA_BROKER_TLS: '1', KESTOVA_BROKER_CA: file() }),
      ).toThrow(new RegExp(`KESTOVA_BROKER_CA \\(.*\\) .*${problem}`));
    });

    it('stops the build at an authority pinned for plain TCP', () => {
      // The authority itself is valid, so the one thing wrong is that TLS was left unset, which
      // reads as off.
      const authority = makeAuthority(join(dir, 'p'));
      expect(() => readBuildSettings({ KESTOVA_BROKER_CA: authority.certFile })).toThrow(
        'set KESTOVA_BROKER_TLS=1 with it',
      );
    });

    // `write` and `readKey` are constants declared after the tables that mention them. This works
    // because the rows call them only when a test runs, by which time this block has finished.
    const write = (name: string, text: string) => {
      const file = join(dir, name);
      writeFileSync(file, text);
      return file;
    };
    const readKey = (file: string) => readFileSync(file, 'utf8');
  });
});
