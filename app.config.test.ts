import { readBuildSettings } from './app.config';

describe('build-time settings', () => {
  it('defaults to the development zone', () => {
    const settings = readBuildSettings({});
    expect(settings).toMatchObject({
      brokerHost: '127.0.0.1',
      brokerPort: 1883,
      brokerWsUrl: 'ws://127.0.0.1:9001',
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
      brokerHost: 'broker.example.org',
      brokerPort: 11883,
      uuidSeed: 4294967295,
      operatorSerial: 'ABCDEFGHIJ0123456789',
    });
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
    ['KESTOVA_BROKER_WS_URL', 'http://127.0.0.1:9001'],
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
});
