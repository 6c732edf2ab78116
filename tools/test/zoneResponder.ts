import { BrokerClient, type BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { decodeUtf8Strict } from '../../src/zone/utf8';
import { startMosquitto } from './mosquitto';

export interface ZoneResponder {
  /** Every request answered, as "serial/uuid payload". */
  answered: string[];
  stop(): Promise<void>;
}

/**
 * A zone server for any broker, mosquitto included: it answers CHECK with every family and a
 * device list request with one record that names the asking installation.
 */
export async function startZoneResponder(broker: BrokerSettings): Promise<ZoneResponder> {
  const client = new BrokerClient('zone-responder', broker);
  if ((await client.connect()) !== 'connected') throw new Error('zone responder: no connection');
  const answered: string[] = [];
  client.listen((messages) => {
    for (const { topic, payload } of messages) {
      const [, serial, uuid] = topic.split('/');
      const text = decodeUtf8Strict(payload) ?? '';
      const reply =
        text === 'CHECK'
          ? 'OK/1/1/1'
          : text.startsWith('LOAD_DEVICE_LIST/')
            ? ['그룹', '1', `MAC${uuid.slice(-4)}`, '', '1', '', '', '0', '50', '1'].join('/')
            : null;
      if (reply === null) continue;
      answered.push(`${serial}/${uuid} ${text}`);
      // The zone server answers in UTF-8.
      client.publish(`toDevice/${serial}/${uuid}`, new TextEncoder().encode(reply));
    }
  });
  await new Promise<void>((resolve) => {
    client.onSubscribed = () => resolve();
    client.subscribe('toServer/+/+');
  });
  return {
    answered,
    async stop() {
      client.disconnect();
    },
  };
}

/** Debian's mosquitto with the responder as its zone server: the settings reach it over TCP. */
export async function startMosquittoZone(): Promise<{
  broker: BrokerSettings;
  stop(): Promise<void>;
}> {
  const mosquitto = await startMosquitto();
  const responder = await startZoneResponder(nodeTcpSettings(mosquitto.tcpPort));
  return {
    broker: nodeTcpSettings(mosquitto.tcpPort),
    async stop() {
      await responder.stop();
      await mosquitto.close();
    },
  };
}
