import type { BrokerSettings } from '../zone/mqtt/BrokerClient';
import { createPlatformTransport } from '../zone/mqtt/platformTransport';
import { settings } from './settings';

/** The build's broker: TCP host and port on the phone, the WebSocket URL on the web. */
export function appBrokerSettings(): BrokerSettings {
  return {
    host: settings.brokerHost,
    port: settings.brokerPort,
    keepAlivePeriod: 20,
    transport: createPlatformTransport({ wsUrl: settings.brokerWsUrl }),
  };
}
