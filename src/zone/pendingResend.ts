// Device messages that waited for their device to come online, sent again as they were first
// sent, over one settings-push connection. They come from the phone's stored preferences, so
// each is checked to be a volume or rotation message on the topic of the device it names.

import type { BrokerSettings } from './mqtt/BrokerClient';
import { isSendableMac } from './macRule';
import { deviceTopic } from './protocol';
import { publishAcknowledged, type PublishOptions, type PublishOutcome } from './settingsPush';

export interface WaitingMessage {
  mac: string;
  topic: string;
  text: string;
}

/** By message: the broker has it; it went but was not acknowledged, or did not go; it may not go. */
export type ResendResult = 'acknowledged' | 'unacknowledged' | 'refused';

export interface PendingResendOutcome {
  /** In the order of the messages given. */
  results: ResendResult[];
  /** How the connection's run ended; null when nothing was to go. */
  outcome: PublishOutcome | null;
}

// Only what a save sends a device; a number of at most six digits, as the devices read it.
const deviceMessageText = /^serial\/(volume|degree) \d{1,6}\/$/;

/**
 * Whether a stored message may go: its MAC can name one device, its topic is that device's own,
 * and its text is a device volume or rotation message. Anything else could reach another topic
 * or tell a device something no save told it.
 */
export function isResendable(message: WaitingMessage): boolean {
  return (
    isSendableMac(message.mac) &&
    message.topic === deviceTopic(message.mac) &&
    deviceMessageText.test(message.text)
  );
}

/** Sends the resendable messages in order and tells, by message, what became of each; never rejects. */
export async function resendDeviceMessages(
  broker: BrokerSettings,
  messages: WaitingMessage[],
  options: PublishOptions = {},
): Promise<PendingResendOutcome> {
  const going = messages.map(isResendable);
  const sent = messages.filter((_, at) => going[at]);
  if (sent.length === 0) {
    return { results: messages.map(() => 'refused'), outcome: null };
  }
  const { outcome, acknowledged } = await publishAcknowledged(
    broker,
    sent.map(({ topic, text }) => ({ topic, text })),
    options,
  );
  let next = 0;
  const results = going.map((goes): ResendResult => {
    if (!goes) return 'refused';
    return acknowledged[next++] ? 'acknowledged' : 'unacknowledged';
  });
  return { results, outcome };
}
