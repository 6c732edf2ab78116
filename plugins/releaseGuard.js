// Run by Gradle before every release build (withReleaseSigning.js puts it there), on the app config
// that expo-constants has just written into the app's assets: a release that would carry the
// development key or seed stops, whatever the environment of the build said.
const { readFileSync } = require('node:fs');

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
  if (settings.uuidHmacKey === refuse.uuidHmacKey) refused.push('KESTOVA_UUID_HMAC_KEY');
  if (settings.uuidSeed === refuse.uuidSeed) refused.push('KESTOVA_UUID_SEED');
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
