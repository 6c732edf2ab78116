// Checks the Android build as far as a machine without the Android SDK can: the Hermes bundle,
// and the native project that the README's prebuild command generates, in a scratch copy.
// Run by `npm test`; prints how long each step took.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { chromium } from 'playwright-core';

import { readBuildSettings, type BuildSettings } from '../../app.config';
import versions from '../../app.version.json';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { expoExport, exportEnv } from '../build/export';
import { makeAuthority } from '../tls/certificates';

/**
 * Resolved from this script's own place, two directories up, so the checks work from whatever
 * directory they are started in.
 */
const root = join(__dirname, '..', '..');
/**
 * Keep this in alphabetical order: checkNativeProject sorts the permissions it finds and compares
 * the two lists as JSON text. It also serves as the allowed list when the linked libraries'
 * manifests are read.
 */
const neededPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.INTERNET',
];
/**
 * Failed expectations gather here and main reports them together at the end, so one run can show
 * several.
 */
const failures: string[] = [];
/**
 * Records and carries on; it does not throw. Code that depends on the condition has to test it
 * again and leave by itself, as checkBundle does when the bundle count is not one.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

/**
 * Awaits the step inside the try, so a promise is timed until it settles and a plain value passes
 * straight through. The time is printed even when the step throws: 1234 ms shows as "1.2".
 */
async function timed<T>(name: string, step: () => T | Promise<T>): Promise<T> {
  const started = Date.now();
  try {
    return await step();
  } finally {
    console.log(`${name} ${((Date.now() - started) / 1000).toFixed(1)}`);
  }
}

/**
 * Throws on failure instead of recording it, because the callers need the files or the output the
 * command leaves. In the environment the later spread wins: exportEnv overrides the shell, and env
 * overrides both. A command that could not start, was killed, or wrote more than the 64 MiB buffer
 * has a null status, which also counts as failed.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): string {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...exportEnv, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * Gives paths that begin with dir, since parentPath is the directory an entry was found in;
 * directories themselves are dropped.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The Hermes bundle: it must exist, carry the TCP transport and nothing of the WebSocket one.
 * It is made as every build is, with a Metro cache of its own.
 */
async function checkBundle(scratch: string) {
  const out = join(scratch, 'android-bundle');
  await timed('android_export_s', () => expoExport('android', out, {}));
  const bundles = filesUnder(out).filter((file) => file.endsWith('.hbc'));
  check(bundles.length === 1, `one Hermes bundle (found ${bundles.length})`);
  // The count is already recorded as a failure; the checks below read one particular file and
  // would mean nothing with none or several.
  if (bundles.length !== 1) return;
  const bytes = readFileSync(bundles[0]);
  console.log(`android_bundle_kb ${Math.round(bytes.length / 1024)}`);
  // Hermes bytecode starts with its magic number.
  check(bytes.readBigUInt64LE(0) === 0x1f1903c103bc1fc6n, 'the bundle is Hermes bytecode');
  // Searches the raw bytes, so no bytecode parser is needed, but a text is found only where it
  // lies in one unbroken run. The names looked for below are matched literally: renaming one of
  // those functions means changing it here too.
  const has = (text: string) => bytes.includes(Buffer.from(text, 'utf8'));
  check(has('createTcpTransport'), 'the bundle holds the TCP transport');
  check(has('createTlsTransport'), 'the bundle holds the TLS transport');
  for (const text of [
    'ws://',
    'wss://',
    'mqttv3.1',
    'createWebSocketTransport',
    'WebSocket error on',
  ]) {
    check(!has(text), `the bundle holds no "${text}"`);
  }
  // The release guard reads the settings from the app config in the assets, so that is where they
  // must be, and nowhere else.
  const development = readBuildSettings({});
  for (const value of [development.uuidHmacKey, development.operatorSerial]) {
    check(!has(value), `the bundle holds no build-time setting (found ${JSON.stringify(value)})`);
  }
}

/** The build-time variables of this shell left out: each case below names all of its own. */
function withoutSettings(): NodeJS.ProcessEnv {
  // Matches by prefix, so EAS_BUILD_ID goes as well as EAS_BUILD, while PATH and the like stay and
  // node can still be found. The result is a new object; process.env keeps its values.
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined && !/^(KESTOVA_|EAS_BUILD)/.test(entry[0]),
    ),
  ) as NodeJS.ProcessEnv;
}

/**
 * What an Android build carries: the app config that expo-constants' Gradle task writes into the
 * assets, made here by the same script. A release refuses the development key and seed, by the
 * guard that build.gradle runs before the release variant, even when nothing in the environment
 * says "release".
 */
function checkCarriedSettings(copy: string, gradle: string) {
  // Captures the JSON argument that build.gradle hands to the guard, as the body of a Groovy
  // single-quoted string in which a backslash may escape any character. The pattern follows the
  // generated text closely, so rewording that Gradle block means changing it here as well.
  const guardCall =
    /commandLine\('node', new File\(projectRoot, 'plugins\/releaseGuard\.js'\)\.absolutePath\)\s*argumentProviders\.add\(\{\s*\[appConfig\.get\(\)\.asFile\.absolutePath, '((?:[^'\\]|\\.)*)'\]/.exec(
      gradle,
    );
  // The quoted task pattern covers names such as preReleaseBuild and preStoreReleaseBuild but not
  // preDebugBuild. It is compared as text, and the doubled backslash here stands for a single one
  // in build.gradle.
  check(
    gradle.includes('// kestova-release-guard') &&
      gradle.includes("dependsOn(':expo-constants:createExpoConfig')") &&
      gradle.includes("file('generated/assets/expo-constants/app.config')") &&
      gradle.includes(
        'if (task.name ==~ /pre\\w*ReleaseBuild/) task.dependsOn(kestovaReleaseGuard)',
      ) &&
      guardCall !== null,
    'build.gradle runs the release guard on the app config before every release variant',
  );
  if (!guardCall) return;
  // Takes off one level of Groovy escaping before the JSON is parsed: \' becomes ', and two
  // backslashes before a quote become one, which JSON then reads as an escaped quote.
  const refuse = JSON.parse(guardCall[1].replace(/\\(.)/g, '$1')) as unknown;
  const development = readBuildSettings({});
  // Comparing as JSON text makes the key order count: uuidHmacKey has to come before uuidSeed in
  // build.gradle.
  check(
    JSON.stringify(refuse) ===
      JSON.stringify({ uuidHmacKey: development.uuidHmacKey, uuidSeed: development.uuidSeed }),
    'the release guard refuses exactly the development key and seed',
  );

  const own = {
    KESTOVA_UUID_HMAC_KEY: 'deployment-key-0019',
    KESTOVA_UUID_SEED: '42',
    KESTOVA_BROKER_TLS: '1',
    KESTOVA_BROKER_PORT: '8883',
  };
  // The authority a deployment pins goes into the app with its settings.
  const authority = makeAuthority(join(copy, '.scratch-ca'), 'Deployment authority');
  // The order matters: the names found in the guard's output are listed in this order, so the
  // expected lists below must follow it.
  const tlsNames = ['KESTOVA_UUID_HMAC_KEY', 'KESTOVA_UUID_SEED', 'KESTOVA_BROKER_TLS'];
  // Each case holds a name for the messages, the variables to set, and the variables the guard
  // must name when it refuses; an empty list means it must let the build through. The cases with
  // only the development seed or key turn TLS on, so that a single reason to refuse is left.
  const cases: [string, Record<string, string>, string[]][] = [
    ['the development values', {}, tlsNames],
    [
      'the development seed',
      { KESTOVA_UUID_HMAC_KEY: own.KESTOVA_UUID_HMAC_KEY, KESTOVA_BROKER_TLS: '1' },
      ['KESTOVA_UUID_SEED'],
    ],
    [
      'the development key',
      { KESTOVA_UUID_SEED: own.KESTOVA_UUID_SEED, KESTOVA_BROKER_TLS: '1' },
      ['KESTOVA_UUID_HMAC_KEY'],
    ],
    [
      "the deployment's own values and authority",
      {
        ...own,
        KESTOVA_BROKER_HOST: 'mq1.example.org,mq2.example.org:18883',
        KESTOVA_BROKER_CA: authority.certFile,
        KESTOVA_OPERATOR_SERIAL: 'ABCDEFGHIJ0123456789',
      },
      [],
    ],
    [
      "the deployment's own values over plain TCP",
      { ...own, KESTOVA_BROKER_TLS: '' },
      ['KESTOVA_BROKER_TLS'],
    ],
    [
      "the deployment's own values over plain TCP, allowed",
      { ...own, KESTOVA_BROKER_TLS: '', KESTOVA_ALLOW_PLAIN: '1' },
      [],
    ],
  ];
  const getAppConfig = join(
    dirname(require.resolve('expo-constants/package.json')),
    'scripts/getAppConfig.js',
  );
  for (const [name, env, refused] of cases) {
    // A fresh directory for each case, so that an app.config written for an earlier one cannot be
    // read by mistake.
    const assets = mkdtempSync(join(tmpdir(), 'kestova-assets-'));
    try {
      const made = spawnSync('node', [getAppConfig, copy, assets], {
        cwd: copy,
        env: { ...withoutSettings(), ...env },
        encoding: 'utf8',
      });
      check(
        made.status === 0,
        `with ${name}, expo-constants writes the app config: ${made.stderr}`,
      );
      // The finally block still runs on continue, so the directory is removed here too.
      if (made.status !== 0) continue;
      const appConfig = join(assets, 'app.config');
      const carried = (
        JSON.parse(readFileSync(appConfig, 'utf8')) as { extra?: { settings?: BuildSettings } }
      ).extra?.settings;
      // Expects the settings computed in this process from the same variables. If the file holds
      // no settings, carried is undefined and the comparison fails as a recorded check instead of
      // throwing.
      check(
        JSON.stringify(carried) === JSON.stringify(readBuildSettings(env)),
        `with ${name}, the app config carries exactly the settings given`,
      );
      // The variable gives a file path while the setting must hold the certificate text itself, so
      // the app does not depend on a file of the build machine.
      if (env.KESTOVA_BROKER_CA !== undefined) {
        check(
          JSON.stringify(carried?.brokerCa) === JSON.stringify([authority.certPem]),
          `with ${name}, the app config in the assets carries the pinned authority`,
        );
      }
      // The case's variables are not passed on here: what the case sets reaches the guard through
      // the app config file, and the second argument is the value read back from build.gradle.
      const guard = spawnSync(
        'node',
        [join(copy, 'plugins/releaseGuard.js'), appConfig, JSON.stringify(refuse)],
        {
          cwd: copy,
          encoding: 'utf8',
        },
      );
      // Filtering tlsNames fixes the order whatever the order in the message. A guard that names
      // the seed and then the key still gives "KESTOVA_UUID_HMAC_KEY,KESTOVA_UUID_SEED", and one
      // name too many fails the comparison like one too few.
      const named = tlsNames.filter((variable) => guard.stderr.includes(variable));
      const plain = env.KESTOVA_BROKER_TLS !== '1';
      // When the build is let through, "plain MQTT" must appear on stdout exactly when TLS is off:
      // required for the allowed plain TCP case, forbidden for the one with TLS. When it is
      // refused, exit code 1 alone is not enough, since a script that crashes ends with 1 as well;
      // the names must match too.
      check(
        refused.length === 0
          ? guard.status === 0 && guard.stdout.includes('plain MQTT') === plain
          : guard.status === 1 && named.join() === refused.join(),
        `with ${name}, the release guard ${refused.length === 0 ? 'lets the release build' : `stops it, naming ${refused.join(' and ')}`} (exit ${guard.status}: ${guard.stderr.trim()})`,
      );
    } finally {
      rmSync(assets, { recursive: true, force: true });
    }
  }
}

/** A copy of the checkout's files, sharing its node_modules: prebuild writes only into the copy. */
function scratchCopy(scratch: string): string {
  const copy = join(scratch, 'project');
  // Takes tracked files as they are on disk plus new ones that are not ignored, so uncommitted
  // work is checked as well. A file deleted on disk but still in the index is listed by git, and
  // existsSync drops it before the copy would fail on it.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file !== '' && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  // Removing the scratch directory later deletes this link and not the directory it points to.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * The generated launcher icon and splash are drawn from our pictures: sampled in Chromium, and
 * laid side by side in artifacts/android/resources.png.
 */
async function checkResourcePictures(res: string) {
  const executablePath = findChromium();
  if (!executablePath) {
    const message = 'no Chromium to look at the generated icon and splash';
    // On a CI machine a missing browser is a failure, so the picture checks cannot drop out
    // unnoticed there; elsewhere they are skipped with a message.
    if (process.env.CI === 'true' || process.env.CI === '1') check(false, message);
    else console.log(`Skipped: ${message}.`);
    return;
  }
  const pictures = {
    background: 'mipmap-xxxhdpi/ic_launcher_background.webp',
    foreground: 'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    launcher: 'mipmap-xxxhdpi/ic_launcher.webp',
    splash: 'drawable-xxxhdpi/splashscreen_logo.png',
  };
  // As data URLs the pictures need no server or file access from the page, and they leave the
  // canvas readable: getImageData refuses once an image of another origin has been drawn.
  const urls = Object.fromEntries(
    Object.entries(pictures).map(([name, file]) => {
      const type = file.endsWith('.png') ? 'image/png' : 'image/webp';
      return [name, `data:${type};base64,${readFileSync(join(res, file)).toString('base64')}`];
    }),
  );
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    // Sized to fit the row of pictures: four of 192 and three gaps of 16 make 816, and the margins
    // bring it to 848 of 880. In height, 192 and the margins make 224 of 240.
    const page = await browser.newPage({ viewport: { width: 880, height: 240 } });
    await page.setContent(
      `<body style="margin:16px;background:#fff;display:flex;gap:16px">${Object.values(urls)
        .map((url) => `<img src="${url}" width="192" height="192">`)
        .join('')}</body>`,
    );
    // Given as text: the test runner's transform would add helpers the page does not have.
    const samples = (await page.evaluate(`(async (all) => {
      const out = {};
      for (const [name, url] of Object.entries(all)) {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const pixel = (x, y) => Array.from(data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4));
        let orange = false;
        for (let i = 0; i < data.length && !orange; i += 4) {
          orange = data[i] > 230 && data[i + 1] > 130 && data[i + 1] < 170 && data[i + 2] < 40 && data[i + 3] > 200;
        }
        out[name] = { centre: pixel(canvas.width >> 1, canvas.height >> 1), corner: pixel(1, 1), orange };
      }
      return out;
    })(${JSON.stringify(urls)})`)) as Record<
      string,
      { centre: number[]; corner: number[]; orange: boolean }
    >;
    // The centre pixel is judged by ranges, not by one exact colour. For example, rgb 13, 36, 89
    // passes: 89 is above 13 + 40 and above 36, and 13 is below 60.
    const [r, g, b] = samples.background.centre;
    check(
      b > r + 40 && b > g && r < 60,
      `the icon background is our deep blue (rgb ${r}, ${g}, ${b})`,
    );
    // One nearly opaque pixel in the orange range is enough, wherever it lies: 245, 150, 20 would
    // count, while 245, 180, 20 has too much green.
    check(samples.foreground.orange, 'the icon foreground holds our orange device');
    check(samples.foreground.corner[3] === 0, 'the icon foreground is transparent around the mark');
    check(samples.launcher.orange, 'the launcher icon holds our orange device');
    check(samples.splash.orange, 'the splash logo holds our orange device');
    // Reached even when the colour checks above have failed, as they only record, so the picture
    // is there to look at in that case.
    mkdirSync(join(root, 'artifacts', 'android'), { recursive: true });
    await page.screenshot({ path: join(root, 'artifacts', 'android', 'resources.png') });
  } finally {
    await browser.close();
  }
}

async function checkNativeProject(scratch: string) {
  const copy = scratchCopy(scratch);
  // Has to finish before the manifest and build.gradle are read, as its output is what gets
  // checked. If it fails, run throws and the rest of the native checks do not take place.
  await timed('android_prebuild_s', () => run('npm', ['run', 'prebuild:android'], copy));
  const android = join(copy, 'android');
  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');

  check(/android:screenOrientation="portrait"/.test(manifest), 'the activity is portrait');
  check(/applicationId 'com\.kestova\.manager'/.test(gradle), 'the package id');
  // Blocked ones stay in the manifest, marked for the manifest merger to remove.
  const entries = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
  // The second group holds the attributes after the name, so an entry with tools:node="remove"
  // there counts as blocked. Those names are kept in removed for the library manifests further
  // down.
  const asked = entries.filter((entry) => !entry[2].includes('tools:node="remove"'));
  const removed = new Set(entries.filter((entry) => !asked.includes(entry)).map((e) => e[1]));
  const kept = asked.map((entry) => entry[1]).sort();
  // Fails in both directions, on a permission too many and on one missing; a permission listed
  // twice fails as well.
  check(
    JSON.stringify(kept) === JSON.stringify(neededPermissions),
    `exactly internet, network state and Wi-Fi state (found ${kept.join(', ')})`,
  );
  const versionName = /versionName "([^"]+)"/.exec(gradle)?.[1];
  // With no match this becomes NaN, which Number.isInteger turns down below.
  const versionCode = Number(/versionCode (\d+)/.exec(gradle)?.[1]);
  check(
    versionName === versions.appVersion,
    `versionName ${versionName} is ${versions.appVersion}`,
  );
  check(Number.isInteger(versionCode) && versionCode > 0, `versionCode ${versionCode} is positive`);
  // Looks at the text of build.gradle and does not open the key store, so it needs no upload key
  // on this machine.
  check(
    /signingConfig signingConfigs\.release/.test(gradle) &&
      /storeFile file\(KESTOVA_UPLOAD_STORE_FILE\)/.test(gradle),
    'release builds are signed with the upload key from Gradle properties, not the debug key',
  );
  await timed('android_settings_s', () => checkCarriedSettings(copy, gradle));

  // The icon and splash made from our own drawings.
  const res = join(android, 'app/src/main/res');
  // Paths relative to res, so that the density directory comes first:
  // mipmap-xxxhdpi/ic_launcher.webp.
  const resources = filesUnder(res).map((file) => file.slice(res.length + 1));
  for (const name of ['ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher']) {
    check(
      resources.some((file) => file.startsWith('mipmap-xxxhdpi/') && file.includes(name)),
      `the launcher icon part ${name}`,
    );
  }
  check(
    resources.some((file) => file.includes('splashscreen_logo')),
    'the splash logo',
  );
  check(
    /#0d2459/i.test(readFileSync(join(res, 'values/colors.xml'), 'utf8')),
    'the splash background colour',
  );
  await checkResourcePictures(res);

  // Autolinking, as Gradle will resolve it.
  const expoModules = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], copy),
  ) as { modules: { packageName: string }[] };
  const community = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      copy,
    ),
  ) as { dependencies: Record<string, { platforms?: { android?: unknown } }> };
  // Joins the Expo modules and the React Native packages, which two separate commands report. A
  // package without an Android part is left out of the second group.
  const linked = new Set([
    ...expoModules.modules.map((module) => module.packageName),
    ...Object.entries(community.dependencies)
      .filter(([, dependency]) => dependency.platforms?.android)
      .map(([name]) => name),
  ]);
  // What the linked libraries ask for joins the app's manifest unless it is blocked.
  const sourceDirs = [
    ...expoModules.modules.flatMap(
      (module) =>
        (module as { projects?: { sourceDir: string }[] }).projects?.map((p) => p.sourceDir) ?? [],
    ),
    ...Object.values(community.dependencies).flatMap((dependency) => {
      // Hides the outer android, the project directory, within this callback.
      const android = dependency.platforms?.android as { sourceDir?: string } | undefined;
      return android?.sourceDir ? [android.sourceDir] : [];
    }),
  ];
  for (const dir of sourceDirs) {
    const libraryManifest = join(dir, 'src/main/AndroidManifest.xml');
    if (!existsSync(libraryManifest)) continue;
    const text = readFileSync(libraryManifest, 'utf8');
    for (const match of text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      const permission = match[1];
      // A permission that a library newly asks for fails here until it is either added to
      // neededPermissions or blocked in the app's manifest.
      check(
        neededPermissions.includes(permission) || removed.has(permission),
        `${permission}, asked for in ${libraryManifest.slice(root.length + 1)}, is blocked`,
      );
    }
  }

  // A package that is not linked can still have its JavaScript in the bundle while its native code
  // is absent from the app, so the bundle checks would not show it.
  for (const module of [
    'react-native-tcp-socket',
    '@react-native-async-storage/async-storage',
    '@react-native-community/netinfo',
    'expo-screen-orientation',
    'expo-web-browser',
  ]) {
    check(linked.has(module), `${module} is linked for Android`);
  }
}

async function main() {
  // Both the exported bundle and the project copy live below this directory, so one removal at the
  // end clears them.
  const scratch = mkdtempSync(join(tmpdir(), 'kestova-android-'));
  const started = Date.now();
  try {
    await checkBundle(scratch);
    await checkNativeProject(scratch);
  } finally {
    console.log(`android_checks_s ${((Date.now() - started) / 1000).toFixed(1)}`);
    rmSync(scratch, { recursive: true, force: true });
  }
  // Comes after the finally block because process.exit ends the process at once, and called inside
  // the try it would leave the scratch directory behind.
  if (failures.length > 0) {
    console.error(`Android checks failed:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Android checks passed.');
}

// Errors that were thrown, such as a failed command or an unreadable file, end up here and not in
// failures; the exit code is 1 either way.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
