// How every build of the app is made, by `npm run build:web`, the browser tests, the benchmarks
// and the Android check alike: `expo export` with a Metro cache of the build's own, then a look at
// what the bundle carries.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { runInNewContext } from 'node:vm';

import { readBuildSettings, type BuildSettings } from '../../app.config';
import { applyPagePolicy } from './pagePolicy';

export const projectRoot = resolve(__dirname, '..', '..');

/**
 * The environment of every export: with Expo's tree shaking, which leaves out the parts of a
 * library that nothing imports (about 45 KB of compressed JavaScript on the web).
 */
export const exportEnv = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

export type Env = Record<string, string | undefined>;

export interface ExportOptions {
  /** The project to export; the checkout by default. */
  cwd?: string;
  /** Show Expo's output as it comes, instead of only when the export fails. */
  showOutput?: boolean;
}

/**
 * Runs `expo export` for one platform with the given build-time settings in the environment.
 * Metro's cache and file map go to a fresh folder of this export's own (metro.config.js reads
 * KESTOVA_METRO_CACHE_DIR), removed afterwards: `--clear` alone still shares the folder with any
 * export running at the same time, and each would take the other's modules.
 */
export async function expoExport(
  platform: 'web' | 'android',
  outDir: string,
  env: Env,
  { cwd = projectRoot, showOutput = false }: ExportOptions = {},
): Promise<void> {
  const cache = mkdtempSync(join(tmpdir(), 'kestova-metro-'));
  try {
    await new Promise<void>((resolveExport, reject) => {
      const child = spawn(
        'npx',
        ['expo', 'export', '--platform', platform, '--output-dir', resolve(outDir), '--clear'],
        {
          cwd,
          env: { ...process.env, ...exportEnv, ...env, KESTOVA_METRO_CACHE_DIR: cache },
          stdio: ['ignore', showOutput ? 'inherit' : 'pipe', showOutput ? 'inherit' : 'pipe'],
        },
      );
      let output = '';
      child.stdout?.on('data', (chunk) => (output += chunk));
      child.stderr?.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0
          ? resolveExport()
          : reject(new Error(`${platform} export failed (${code})${output ? `:\n${output}` : ''}`)),
      );
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

// The public app config goes into expo-constants' web module as one string literal of JSON.
const configLiteral = /"\{\\"(?:[^"\\\n]|\\.)*"|'\{"(?:[^'\\\n]|\\.)*'/g;

type AppConfig = { extra?: { settings?: unknown } };

/** The app configs written into a bundle's code: each literal as it stands, and parsed. */
function appConfigLiterals(code: string): { literal: string; config: AppConfig }[] {
  const found: { literal: string; config: AppConfig }[] = [];
  for (const [literal] of code.matchAll(configLiteral)) {
    let value: unknown;
    try {
      // The pattern matched exactly one string literal: evaluating it only decodes its escapes.
      value = JSON.parse(runInNewContext(literal) as string);
    } catch {
      continue;
    }
    if (typeof value === 'object' && value !== null && 'extra' in value) {
      found.push({ literal, config: value as AppConfig });
    }
  }
  return found;
}

/** The app configs written into a bundle's code, parsed. */
export function embeddedAppConfigs(code: string): AppConfig[] {
  return appConfigLiterals(code).map(({ config }) => config);
}

// Values of the development defaults that nothing else in the app's code spells out.
const telltales = [
  'brokerWsUrls',
  'uuidHmacKey',
  'operatorSerial',
  'updateDownloadUrl',
  'manualUrl',
] as const;

/** Whether `text` stands whole in a string literal of `code`, as its value or one of JSON's. */
function inLiteral(code: string, text: string): boolean {
  const quote = '["\'`\\\\]';
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<=${quote})${escaped}(?=${quote})`).test(code);
}

/**
 * Whether a given setting is the development one: a broker address by what the URL parser makes
 * of it, so that `ws://127.0.0.1:9001/` is the development broker too.
 */
function isDevelopmentValue(name: string, given: unknown, development: string): boolean {
  if (given === development) return true;
  if (name !== 'brokerWsUrls' || !Array.isArray(given)) return false;
  return given.some((url) => {
    try {
      return new URL(String(url)).href === new URL(development).href;
    } catch {
      return false;
    }
  });
}

/** The development value of a telltale as its text; the broker list is its one URL. */
function developmentText(name: (typeof telltales)[number], development: BuildSettings): string {
  const value = development[name];
  return Array.isArray(value) ? value[0] : value;
}

function shown(name: keyof BuildSettings, value: unknown): string {
  if (name !== 'uuidHmacKey') return JSON.stringify(value);
  // The key is a secret: named by what it is, never by its text.
  if (value === readBuildSettings({}).uuidHmacKey) return 'the development key';
  return typeof value === 'string' ? `a key of ${value.length} characters` : JSON.stringify(value);
}

/**
 * What is wrong with the settings a bundle carries, against those its build was given: each
 * message names the setting. Empty when the bundle carries exactly the given ones, in one app
 * config, and no development value that the build was given another for.
 */
export function settingsProblems(code: string, given: BuildSettings): string[] {
  const configs = appConfigLiterals(code);
  if (configs.length !== 1) {
    return [`the bundle holds ${configs.length} app configs where it should hold one`];
  }
  const carried = (configs[0].config.extra?.settings ?? {}) as Record<string, unknown>;
  const problems: string[] = [];
  const names = new Set([...Object.keys(given), ...Object.keys(carried)]) as Set<
    keyof BuildSettings
  >;
  for (const name of names) {
    if (isDeepStrictEqual(carried[name], given[name])) continue;
    if (name === 'uuidHmacKey' && typeof carried[name] === 'string') {
      problems.push(`${name}: the bundle carries ${shown(name, carried[name])}, not the one given`);
    } else {
      problems.push(
        `${name}: the bundle carries ${shown(name, carried[name])}, the build was given ${shown(name, given[name])}`,
      );
    }
  }
  // Beside the app config, where a module from another build would bring its own copy.
  const rest = code.replace(configs[0].literal, '""');
  const development = readBuildSettings({});
  for (const name of telltales) {
    const text = developmentText(name, development);
    if (!isDevelopmentValue(name, given[name], text) && inLiteral(rest, text)) {
      problems.push(`${name}: the bundle holds the development value ${shown(name, text)}`);
    }
  }
  return problems;
}

/** The JavaScript files of a web export. */
export function webBundleFiles(outDir: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

/** Throws unless the web export in `outDir` carries exactly the given settings. */
export function checkWebBundle(outDir: string, given: BuildSettings): void {
  const files = webBundleFiles(outDir);
  const problems =
    files.length === 0
      ? [`no JavaScript in ${join(outDir, '_expo/static/js/web')}`]
      : settingsProblems(files.map((file) => readFileSync(file, 'utf8')).join('\n'), given);
  if (problems.length > 0) {
    throw new Error(
      `The web build in ${outDir} does not carry the settings it was given:\n  ${problems.join('\n  ')}`,
    );
  }
}

/**
 * Exports the web app into `outDir` with the given build-time settings over this process's
 * environment, writes the page's policy, and checks that the bundle carries those settings.
 * Returns them.
 */
export async function buildWebApp(
  outDir: string,
  env: Env,
  options: ExportOptions = {},
): Promise<BuildSettings> {
  const out = resolve(outDir);
  // The same reading the export makes: a value that breaks its form stops here, named.
  const given = readBuildSettings({ ...process.env, ...env });
  await expoExport('web', out, env, options);
  applyPagePolicy(out, given.brokerWsUrls);
  checkWebBundle(out, given);
  return given;
}
