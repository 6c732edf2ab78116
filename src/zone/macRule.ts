import { isTopicLevelSafe } from './protocol';

/** The longest MAC the app sends for, as for serials: no device has one near it. */
export const macMaxLength = 64;

/**
 * Whether a MAC, trimmed, can name one device: it is a topic level and a field of the
 * stored-settings messages, so empty, or with a level separator, a wildcard or a control
 * character, it would address another topic or add fields; and one far longer than any device's
 * would only be a large message for nobody.
 */
export function isSendableMac(mac: string): boolean {
  const trimmed = mac.trim();
  return trimmed.length <= macMaxLength && isTopicLevelSafe(trimmed);
}
