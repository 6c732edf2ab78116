import { settings } from '../app/settings';
import type { BrokerSettings } from './mqtt/BrokerClient';
import { createPlatformTransport } from './mqtt/platformTransport';

/** The build's broker: TCP host and port on the phone, the WebSocket URL on the web. */
export function appBrokerSettings(): BrokerSettings {
  return {
    host: settings.brokerHost,
    port: settings.brokerPort,
    keepAlivePeriod: 20,
    transport: createPlatformTransport({ wsUrl: settings.brokerWsUrl }),
  };
}
