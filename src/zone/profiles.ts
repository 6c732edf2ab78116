import { BrokerClient, setBrokerLogging, type BrokerSettings } from './mqtt/BrokerClient';

/**
 * Zone validation: the client is named after the installation, but CONNECT carries the zone
 * serial, with a clean start.
 */
export function createZoneValidationClient(
  broker: BrokerSettings,
  zoneSerial: string,
  appUuid16: string,
): BrokerClient {
  setBrokerLogging(true);
  const client = new BrokerClient(appUuid16, broker);
  client.connectMessage = { clientIdentifier: zoneSerial, cleanStart: true };
  return client;
}

/** Device list: named after the zone serial, quietly (its replies carry Wi-Fi passwords). */
export function createDeviceListClient(broker: BrokerSettings, zoneSerial: string): BrokerClient {
  setBrokerLogging(false);
  const client = new BrokerClient(zoneSerial, broker);
  client.connectMessage = { clientIdentifier: zoneSerial, cleanStart: true };
  return client;
}

/** The latest millisecond a push client of this process was named after. */
let lastPushIdMs = 0;

/** Settings push: a fresh 25-character id per push, and the client's default CONNECT. */
export function createSettingsPushClient(
  broker: BrokerSettings,
  nowMs: number = Date.now(),
): BrokerClient {
  setBrokerLogging(true);
  if (nowMs > lastPushIdMs) lastPushIdMs = nowMs;
  return new BrokerClient(`edit_client_${nowMs}`, broker);
}

/**
 * A millisecond that no push client of this process has been named after yet, for a push whose
 * connection another client with its id took over (two pushes begun in one millisecond).
 */
export function freshPushIdMs(): number {
  lastPushIdMs = Math.max(Date.now(), lastPushIdMs + 1);
  return lastPushIdMs;
}
