import { readPreference, removePreference, writePreference } from '../../platform/preferences';
import type { OpenRequestStore } from '../../zone/replyTurns';

/**
 * The requests to the zone server that are still open, kept in the preferences: a reloaded page
 * or a restarted app then waits for the answers that the one before it asked for.
 */
export const appOpenRequests: OpenRequestStore = {
  read: readPreference,
  write: (key, value) =>
    value === undefined ? removePreference(key) : writePreference(key, value),
};
