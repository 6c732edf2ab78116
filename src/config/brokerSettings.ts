import { BrokerAddresses, type BrokerSettings } from '../zone/mqtt/BrokerClient';
import { platformBroker } from '../zone/mqtt/platformTransport';
import { settings } from './settings';

let broker: { addresses: BrokerAddresses; transport: BrokerSettings['transport'] } | null = null;

/**
 * The build's broker: TCP addresses (TLS or plain) on the phone, WebSocket URLs on the web. One address list for
 * the app's lifetime, so that the node it starts on, and the one it moved to, hold across exchanges.
 */
export function appBrokerSettings(): BrokerSettings {
  if (broker === null) {
    const { endpoints, transport } = platformBroker({
      tcp: settings.brokerAddresses,
      wsUrls: settings.brokerWsUrls,
      tls: settings.brokerTls,
      ca: settings.brokerCa,
    });
    broker = { addresses: new BrokerAddresses(endpoints), transport };
  }
  return { ...broker, keepAlivePeriod: 20 };
}
