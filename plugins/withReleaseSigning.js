// Signs release builds with the operator's own upload key instead of the template's debug key.
// The key and its passwords stay outside the repository: Gradle reads them from properties, for
// example in ~/.gradle/gradle.properties. Without them a release build stops rather than
// shipping an app signed with the public debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// kestova-release-signing';

const signingConfig = `
        release { ${marker}
            if (project.hasProperty('KESTOVA_UPLOAD_STORE_FILE')) {
                storeFile file(KESTOVA_UPLOAD_STORE_FILE)
                storePassword KESTOVA_UPLOAD_STORE_PASSWORD
                keyAlias KESTOVA_UPLOAD_KEY_ALIAS
                keyPassword KESTOVA_UPLOAD_KEY_PASSWORD
            }
        }`;

const guard = `
gradle.taskGraph.whenReady { graph -> ${marker}
    def releasing = graph.allTasks.any { it.name.toLowerCase().contains('release') }
    // EAS Build brings its own signing for its release profiles.
    def onEas = System.getenv('EAS_BUILD') == 'true'
    if (releasing && !onEas && !project.hasProperty('KESTOVA_UPLOAD_STORE_FILE')) {
        throw new GradleException('Release builds need KESTOVA_UPLOAD_STORE_FILE and its passwords (see the README).')
    }
}
`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(marker)) return mod;
    const signing = /signingConfigs\s*\{/;
    const release =
      /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
    if (!signing.test(gradle) || !release.test(gradle)) {
      throw new Error(
        'withReleaseSigning: the template build.gradle has changed; update the plugin',
      );
    }
    gradle = gradle.replace(signing, (match) => `${match}${signingConfig}`);
    gradle = gradle.replace(release, '$1signingConfig signingConfigs.release');
    mod.modResults.contents = gradle + guard;
    return mod;
  });
}

module.exports = withReleaseSigning;
