import type { Aedes } from 'aedes';

/**
 * Calls `onMessage` with every message the embedded broker takes, in arrival order, on any topic
 * but the broker's own "$" ones: the device simulators listen only to demo MACs, this to all.
 * Resolves once the watch is in place.
 */
export function watchPublished(
  aedes: Aedes,
  onMessage: (topic: string, text: string) => void,
): Promise<void> {
  return new Promise<void>((resolve) =>
    aedes.subscribe(
      '#',
      (packet, done) => {
        if (!packet.topic.startsWith('$')) {
          onMessage(packet.topic, Buffer.from(packet.payload).toString());
        }
        done();
      },
      () => resolve(),
    ),
  );
}
