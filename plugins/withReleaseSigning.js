// Signs release builds with the operator's own upload key instead of the template's debug key.
// The key and its passwords stay outside the repository: Gradle reads them from properties, for
// example in ~/.gradle/gradle.properties. Without them a release build stops rather than
// shipping an app signed with the public debug key.
// And a release refuses to carry the values given as `refuse` (the development key and seed):
// before the release variant builds, releaseGuard.js reads the app config that expo-constants
// wrote into the assets, so what decides is what the app carries, not a flag in the environment.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// kestova-release-signing';
const guardMarker = '// kestova-release-guard';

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

/** A Groovy single-quoted string holding `text`. */
const groovyString = (text) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

const settingsGuard = (refuse) => `
${guardMarker}: what expo-constants put in the assets, read before the release variant builds.
def kestovaReleaseGuard = tasks.register('kestovaCheckReleaseSettings', Exec) {
    def appConfig = rootProject.project(':expo-constants').layout.buildDirectory
        .file('generated/assets/expo-constants/app.config')
    dependsOn(':expo-constants:createExpoConfig')
    workingDir(projectRoot)
    commandLine('node', new File(projectRoot, 'plugins/releaseGuard.js').absolutePath)
    argumentProviders.add({
        [appConfig.get().asFile.absolutePath, ${groovyString(JSON.stringify(refuse))}]
    } as CommandLineArgumentProvider)
}
tasks.configureEach { task ->
    if (task.name ==~ /pre\\w*ReleaseBuild/) task.dependsOn(kestovaReleaseGuard)
}
`;

function withReleaseSigning(config, { refuse } = {}) {
  if (typeof refuse?.uuidHmacKey !== 'string' || !Number.isInteger(refuse?.uuidSeed)) {
    throw new Error(
      'withReleaseSigning: name the development key and seed as refuse: { uuidHmacKey, uuidSeed }',
    );
  }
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
    mod.modResults.contents = gradle + guard + settingsGuard(refuse);
    return mod;
  });
}

module.exports = withReleaseSigning;
