import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What has been set on one device since the demo data was written; absent keys keep the data. */
export interface DeviceSettings {
  volume?: string;
  degree?: string;
  /** Stored as the operator typed it: percent-decoded. */
  nickname?: string;
}

interface StateFile {
  version: 1;
  /** zone serial → MAC → settings */
  zones: Record<string, Record<string, DeviceSettings>>;
}

export const stateFileName = 'zone-state.json';

export class StateFileError extends Error {}

/**
 * The stored settings, in memory or in a JSON file in a folder. Every change is written through at
 * once (to a temporary file that then replaces the old one), so a demo stopped at any time keeps
 * what it had. A file that cannot be read as ours is never written over.
 */
export class SettingsStore {
  private readonly state: StateFile;
  readonly file: string | null;

  constructor(stateDir?: string) {
    this.file = stateDir ? join(stateDir, stateFileName) : null;
    this.state = this.file ? readState(this.file) : { version: 1, zones: {} };
    if (stateDir) mkdirSync(stateDir, { recursive: true });
  }

  get(zoneSerial: string, mac: string): DeviceSettings | undefined {
    return this.state.zones[zoneSerial]?.[mac];
  }

  set(zoneSerial: string, mac: string, key: keyof DeviceSettings, value: string): void {
    const zone = (this.state.zones[zoneSerial] ??= {});
    (zone[mac] ??= {})[key] = value;
    if (!this.file) return;
    const temporary = this.file + '.tmp';
    writeFileSync(temporary, JSON.stringify(this.state, null, 2) + '\n');
    renameSync(temporary, this.file);
  }
}

function readState(file: string): StateFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, zones: {} };
    throw new StateFileError(`cannot read the state file ${file}: ${(error as Error).message}`);
  }
  const damaged = (why: string) =>
    new StateFileError(
      `the state file ${file} is damaged (${why}); it was left as it is. ` +
        'Move it away or repair it, or start without --state-dir.',
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw damaged((error as Error).message);
  }
  const state = parsed as StateFile;
  if (typeof state !== 'object' || state === null || state.version !== 1) {
    throw damaged('not a version 1 state');
  }
  if (typeof state.zones !== 'object' || state.zones === null || Array.isArray(state.zones)) {
    throw damaged('"zones" is not an object');
  }
  for (const [serial, devices] of Object.entries(state.zones)) {
    if (typeof devices !== 'object' || devices === null) throw damaged(`zone ${serial}`);
    for (const [mac, settings] of Object.entries(devices)) {
      if (typeof settings !== 'object' || settings === null) throw damaged(`device ${mac}`);
      for (const [key, value] of Object.entries(settings)) {
        if (!['volume', 'degree', 'nickname'].includes(key) || typeof value !== 'string') {
          throw damaged(`device ${mac} has ${JSON.stringify(key)}`);
        }
      }
    }
  }
  return state;
}
