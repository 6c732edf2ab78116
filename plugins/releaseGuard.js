// Run by Gradle before every release build (withReleaseSigning.js puts it there), on the app config
// that expo-constants has just written into the app's assets: a release that would carry the
// development key or seed, or speak plain MQTT where its build did not allow it, stops, whatever
// the environment of the build said.
const { readFileSync } = require('node:fs');

// A seed as the number it stands for, whether the config wrote it as a number or as digits: a
// leading zero must not slip a development seed past the guard. NaN for anything else.
function seedValue(seed) {
  if (typeof seed === 'number') return seed;
  return typeof seed === 'string' && /^\s*\d+\s*$/.test(seed) ? Number(seed) : NaN;
}

/**
 * What of `refuse` ({ uuidHmacKey, uuidSeed }) the app config's build-time settings carry, and
 * whether they speak plain TCP that no KESTOVA_ALLOW_PLAIN allowed, as the names of the variables
 * to set.
 */
function refusedSettings(appConfig, refuse) {
  const settings = appConfig && appConfig.extra && appConfig.extra.settings;
  if (typeof settings !== 'object' || settings === null) {
    return ['KESTOVA_UUID_HMAC_KEY', 'KESTOVA_UUID_SEED', 'KESTOVA_BROKER_TLS'];
  }
  const refused = [];
  // By value: blanks around the key, or zeros before the seed, leave them the development ones.
  const key = (value) => (typeof value === 'string' ? value.trim() : value);
  if (key(settings.uuidHmacKey) === key(refuse.uuidHmacKey)) refused.push('KESTOVA_UUID_HMAC_KEY');
  if (seedValue(settings.uuidSeed) === seedValue(refuse.uuidSeed)) {
    refused.push('KESTOVA_UUID_SEED');
  }
  if (settings.brokerTls !== true && settings.brokerPlainAllowed !== true) {
    refused.push('KESTOVA_BROKER_TLS');
  }
  return refused;
}

if (require.main === module) {
  const [appConfigPath, refuseJson] = process.argv.slice(2);
  let refused;
  try {
    refused = refusedSettings(
      JSON.parse(readFileSync(appConfigPath, 'utf8')),
      JSON.parse(refuseJson),
    );
  } catch (error) {
    console.error(
      `The release guard cannot read the app config ${appConfigPath}: ${error.message}`,
    );
    process.exit(1);
  }
  const values = refused.filter((name) => name !== 'KESTOVA_BROKER_TLS');
  if (values.length > 0) {
    console.error(
      `A release build must not carry the development HMAC key or seed, and ${appConfigPath} ` +
        `does: set ${values.join(' and ')} to the deployment's own values (see the README).`,
    );
  }
  if (refused.includes('KESTOVA_BROKER_TLS')) {
    console.error(
      `A release build must speak TLS to the broker, and ${appConfigPath} says plain TCP: set ` +
        `KESTOVA_BROKER_TLS=1 with the broker's TLS port, or KESTOVA_ALLOW_PLAIN=1 to ship plain ` +
        'MQTT knowingly (see SECURITY.md).',
    );
  }
  if (refused.length > 0) process.exit(1);
  const settings = JSON.parse(readFileSync(appConfigPath, 'utf8')).extra.settings;
  if (settings.brokerTls !== true) {
    const addresses = settings.brokerAddresses.map(({ host, port }) => `${host}:${port}`);
    console.log(
      `This build speaks plain MQTT over TCP to ${addresses.join(', ')}: anyone on the way can ` +
        'read it (KESTOVA_ALLOW_PLAIN=1).',
    );
  }
}

module.exports = { refusedSettings };
