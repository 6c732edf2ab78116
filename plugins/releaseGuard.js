// Run by Gradle before every release build (withReleaseSigning.js puts it there), on the app config
// that expo-constants has just written into the app's assets: a release that would carry the
// development key or seed stops, whatever the environment of the build said.
const { readFileSync } = require('node:fs');

// A seed as the number it stands for, whether the config wrote it as a number or as digits: a
// leading zero must not slip a development seed past the guard. NaN for anything else.
function seedValue(seed) {
  if (typeof seed === 'number') return seed;
  return typeof seed === 'string' && /^\s*\d+\s*$/.test(seed) ? Number(seed) : NaN;
}

/**
 * What of `refuse` ({ uuidHmacKey, uuidSeed }) the app config's build-time settings carry, as
 * the names of the variables to set.
 */
function refusedSettings(appConfig, refuse) {
  const settings = appConfig && appConfig.extra && appConfig.extra.settings;
  if (typeof settings !== 'object' || settings === null) {
    return ['KESTOVA_UUID_HMAC_KEY', 'KESTOVA_UUID_SEED'];
  }
  const refused = [];
  // By value: blanks around the key, or zeros before the seed, leave them the development ones.
  const key = (value) => (typeof value === 'string' ? value.trim() : value);
  if (key(settings.uuidHmacKey) === key(refuse.uuidHmacKey)) refused.push('KESTOVA_UUID_HMAC_KEY');
  if (seedValue(settings.uuidSeed) === seedValue(refuse.uuidSeed)) {
    refused.push('KESTOVA_UUID_SEED');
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
  if (refused.length > 0) {
    console.error(
      `A release build must not carry the development HMAC key or seed, and ${appConfigPath} ` +
        `does: set ${refused.join(' and ')} to the deployment's own values (see the README).`,
    );
    process.exit(1);
  }
}

module.exports = { refusedSettings };
