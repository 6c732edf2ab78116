import type { OpenRequestStore } from '../../src/zone/replyTurns';

/** The preferences of one installation, in memory: they outlive its reply turns, as a reload does. */
export function memoryOpenRequestStore(): OpenRequestStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key),
    write: async (key, value) => {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    },
  };
}
