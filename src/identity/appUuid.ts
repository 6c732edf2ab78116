import { AppContext } from '../config/AppContext';
import { readPreference, writePreference } from '../platform/preferences';
import { displayForm, generateUuid16, type MicrosecondClock } from './generator';

export const appUuidKey = 'app_uuid16';
const validId = /^\d{16}$/;

export interface IdentityOptions {
  hmacKey: string;
  seed: number;
  clock?: MicrosecondClock;
}

/**
 * Loads the installation id, or makes and stores a new one when none or a damaged one is stored,
 * and puts it into the app context. Store failures are passed on.
 */
export async function ensureAppUuid16(options: IdentityOptions): Promise<void> {
  const stored = await readPreference(appUuidKey);
  let id: string;
  if (stored !== undefined && validId.test(stored)) {
    id = stored;
  } else {
    id = generateUuid16(options.seed, { hmacKey: options.hmacKey, clock: options.clock });
    await writePreference(appUuidKey, id);
  }
  AppContext.appUuid16 = id;
  AppContext.appUuidDisplay = displayForm(id);
}
