/*
 * Wraps a broker's transport factory in one that counts its calls before passing them on; each
 * wrapper keeps its own count.
 */
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import type { TransportFactory } from '../../src/zone/mqtt/transport';

/** Counts the connections a run opens, without changing them. */
export function countedBroker(broker: BrokerSettings): {
  settings: BrokerSettings;
  opened: () => number;
} {
  let opened = 0;
  const transport: TransportFactory = (endpoint, events) => {
    opened += 1;
    return broker.transport(endpoint, events);
  };
  // A new function lacks this property, so it is carried over here.
  transport.describe = broker.transport.describe;
  return { settings: { ...broker, transport }, opened: () => opened };
}
