import { BrokerClient, type BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import { decodeUtf8Strict } from '../../src/zone/utf8';
import { startMosquitto, type Mosquitto } from './mosquitto';

export interface ZoneResponder {
  /** Every request answered, as "serial/uuid payload". */
  answered: string[];
  /** Every request that reached the server, as "serial/uuid payload", as it came. */
  received: string[];
  /** How long the server takes before each answer, as a real one across a network may. */
  setDelay(ms: number): void;
  /**
   * How the server answers: the text it gives for CHECK ("OK/1/1/1" unless set), and how many
   * copies of each answer it sends, `gapMs` apart, as a server that answers twice does.
   */
  setAnswers(answers: { check?: string; copies?: number; gapMs?: number }): void;
  stop(): Promise<void>;
}

/**
 * The records the responder gives for a list request: one per family asked for (all three for
 * "전체"), each naming the asking installation in its MAC and the request it answers in field 3,
 * so that a test can tell which request a list answers.
 */
export function responderRecords(uuid: string, family: string, detail: string): string[][] {
  const types = family === '0' ? ['1', '2', '3'] : [family];
  return types.map((type) => [
    '그룹',
    type,
    `MAC${uuid.slice(-4)}`,
    `${family}-${detail}`,
    '1',
    '',
    '',
    '0',
    '50',
    '1',
  ]);
}

/**
 * A zone server for any broker, mosquitto included: it answers CHECK with every family and a
 * device list request with the records above.
 */
export async function startZoneResponder(
  broker: BrokerSettings,
  delayMs = 0,
): Promise<ZoneResponder> {
  const client = new BrokerClient('zone-responder', broker);
  if ((await client.connect()) !== 'connected') throw new Error('zone responder: no connection');
  const answered: string[] = [];
  const received: string[] = [];
  let delay = delayMs;
  let checkReply = 'OK/1/1/1';
  let copies = 1;
  let gapMs = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  client.listen((messages) => {
    for (const { topic, payload } of messages) {
      const [, serial, uuid] = topic.split('/');
      const text = decodeUtf8Strict(payload) ?? '';
      received.push(`${serial}/${uuid} ${text}`);
      const [verb, family, detail] = text.split('/');
      const reply =
        text === 'CHECK'
          ? checkReply
          : verb === 'LOAD_DEVICE_LIST'
            ? responderRecords(uuid, family, detail)
                .map((record) => record.join('/'))
                .join('|')
            : null;
      if (reply === null) continue;
      const send = () => {
        if (client.connectionState !== 'connected') return;
        answered.push(`${serial}/${uuid} ${text}`);
        // The zone server answers in UTF-8.
        client.publish(`toDevice/${serial}/${uuid}`, new TextEncoder().encode(reply));
      };
      for (let copy = 0; copy < copies; copy++) {
        const after = delay + copy * gapMs;
        if (after <= 0) send();
        else {
          const timer = setTimeout(() => {
            timers.delete(timer);
            send();
          }, after);
          timers.add(timer);
        }
      }
    }
  });
  await new Promise<void>((resolve) => {
    client.onSubscribed = () => resolve();
    client.subscribe('toServer/+/+');
  });
  return {
    answered,
    received,
    setDelay(ms) {
      delay = ms;
    },
    setAnswers(answers) {
      checkReply = answers.check ?? 'OK/1/1/1';
      copies = answers.copies ?? 1;
      gapMs = answers.gapMs ?? 0;
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      client.disconnect();
    },
  };
}

/** Debian's mosquitto with the responder as its zone server: the settings reach it over TCP. */
export async function startMosquittoZone(delayMs = 0): Promise<{
  broker: BrokerSettings;
  mosquitto: Mosquitto;
  responder: ZoneResponder;
  stop(): Promise<void>;
}> {
  const mosquitto = await startMosquitto();
  const responder = await startZoneResponder(nodeTcpSettings(mosquitto.tcpPort), delayMs);
  return {
    broker: nodeTcpSettings(mosquitto.tcpPort),
    mosquitto,
    responder,
    async stop() {
      await responder.stop();
      await mosquitto.close();
    },
  };
}
