// What the fault proxy reads and writes on the wire: MQTT packets cut out of a byte stream without
// judging them, packets made or changed on purpose, and the server side of WebSocket framing.

import { createHash } from 'node:crypto';

export const packetTypes = [
  'reserved0',
  'connect',
  'connack',
  'publish',
  'puback',
  'pubrec',
  'pubrel',
  'pubcomp',
  'subscribe',
  'suback',
  'unsubscribe',
  'unsuback',
  'pingreq',
  'pingresp',
  'disconnect',
  'reserved15',
] as const;
export type PacketTypeName = (typeof packetTypes)[number];

/**
 * Cuts MQTT packets out of a stream as it arrives, in any split. It only reads the fixed header;
 * a stream that does not frame (a fifth length byte) is handed on as it is from there on.
 */
export class PacketSplitter {
  private _buffer = new Uint8Array(0);
  private _raw = false;

  /** The whole packets that the chunk completes, and, once the stream no longer frames, raw bytes. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this._raw) return [chunk];
    const all = new Uint8Array(this._buffer.length + chunk.length);
    all.set(this._buffer);
    all.set(chunk, this._buffer.length);
    const out: Uint8Array[] = [];
    let at = 0;
    for (;;) {
      const length = remainingLength(all, at);
      if (length === 'bad') {
        this._raw = true;
        out.push(all.subarray(at));
        at = all.length;
        break;
      }
      if (length === null || all.length - at < length.headerSize + length.value) break;
      const end = at + length.headerSize + length.value;
      out.push(all.slice(at, end));
      at = end;
    }
    this._buffer = all.slice(at);
    return out;
  }
}

function remainingLength(
  bytes: Uint8Array,
  at: number,
): { value: number; headerSize: number } | null | 'bad' {
  let value = 0;
  let multiplier = 1;
  for (let i = 1; i <= 4; i++) {
    if (at + i >= bytes.length) return null;
    const b = bytes[at + i];
    value += (b & 0x7f) * multiplier;
    multiplier *= 128;
    if ((b & 0x80) === 0) return { value, headerSize: 1 + i };
  }
  return 'bad';
}

export function packetType(packet: Uint8Array): PacketTypeName {
  return packetTypes[packet[0] >> 4];
}

/** The packet identifier of a PUBACK (and SUBACK, PUBREL and the like). */
export function packetIdOf(packet: Uint8Array): number {
  return (packet[2] << 8) | packet[3];
}

export function connack(returnCode: number): Uint8Array {
  return Uint8Array.of(0x20, 0x02, 0x00, returnCode);
}

export function withPacketId(packet: Uint8Array, id: number): Uint8Array {
  const copy = packet.slice();
  copy[2] = id >> 8;
  copy[3] = id & 0xff;
  return copy;
}

function encodeLength(length: number): number[] {
  const out: number[] = [];
  do {
    let b = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) b |= 0x80;
    out.push(b);
  } while (length > 0);
  return out;
}

/** The same PUBLISH (topic, QoS, packet id) with another payload. */
export function withPayload(publish: Uint8Array, payload: Uint8Array): Uint8Array {
  let at = 1;
  while (publish[at] & 0x80) at++;
  const bodyStart = at + 1;
  const topicLength = (publish[bodyStart] << 8) | publish[bodyStart + 1];
  const qos = (publish[0] >> 1) & 3;
  const keep = publish.subarray(bodyStart, bodyStart + 2 + topicLength + (qos > 0 ? 2 : 0));
  const header = [publish[0], ...encodeLength(keep.length + payload.length)];
  const out = new Uint8Array(header.length + keep.length + payload.length);
  out.set(header);
  out.set(keep, header.length);
  out.set(payload, header.length + keep.length);
  return out;
}

/** A whole PUBLISH read: its topic, QoS, packet id (0 at QoS 0) and payload. */
export function publishParts(publish: Uint8Array): {
  topic: string;
  qos: number;
  packetId: number;
  payload: Uint8Array;
} {
  let at = 1;
  while (publish[at] & 0x80) at++;
  const bodyStart = at + 1;
  const topicLength = (publish[bodyStart] << 8) | publish[bodyStart + 1];
  const topicEnd = bodyStart + 2 + topicLength;
  const qos = (publish[0] >> 1) & 3;
  const packetId = qos > 0 ? (publish[topicEnd] << 8) | publish[topicEnd + 1] : 0;
  return {
    topic: Buffer.from(publish.subarray(bodyStart + 2, topicEnd)).toString('utf8'),
    qos,
    packetId,
    payload: publish.subarray(topicEnd + (qos > 0 ? 2 : 0)),
  };
}

/** A PUBLISH header that announces 256 MB, the most MQTT can, followed by nothing. */
export const hugePublishHeader = Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0x7f);

/** Bytes that are no MQTT packet: type 0 is reserved. */
export const garbage = Uint8Array.of(0x00, 0xde, 0xad, 0xbe, 0xef, 0x13, 0x37);

/** Bytes that UTF-8 cannot be: a lone continuation byte, an overlong form, 0xFF. */
export const notUtf8 = Uint8Array.of(0x4f, 0x4b, 0x80, 0xc0, 0xaf, 0xff, 0x2f, 0x31);

// ---------------------------------------------------------------------------------------------
// WebSocket, server side (RFC 6455): enough to carry MQTT and to misbehave on purpose.

const acceptGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The 101 response for an upgrade request, with one of the MQTT subprotocols, or null. */
export function upgradeResponse(
  key: string | undefined,
  offered: string | undefined,
): { response: string; protocol: string } | null {
  if (!key) return null;
  const protocols = (offered ?? '').split(',').map((p) => p.trim());
  const protocol = protocols.find((p) => p === 'mqttv3.1' || p === 'mqtt');
  if (!protocol) return null;
  const accept = createHash('sha1')
    .update(key + acceptGuid)
    .digest('base64');
  return {
    protocol,
    response:
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`,
  };
}

export interface Frame {
  opcode: number;
  payload: Uint8Array;
}

export const Opcode = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 };

/** Reads the client's (masked) frames as they arrive, in any split. */
export class FrameReader {
  private _buffer = new Uint8Array(0);

  push(chunk: Uint8Array): Frame[] {
    const all = new Uint8Array(this._buffer.length + chunk.length);
    all.set(this._buffer);
    all.set(chunk, this._buffer.length);
    const frames: Frame[] = [];
    let at = 0;
    for (;;) {
      if (all.length - at < 2) break;
      const masked = (all[at + 1] & 0x80) !== 0;
      let length = all[at + 1] & 0x7f;
      let head = 2;
      if (length === 126) {
        if (all.length - at < 4) break;
        length = (all[at + 2] << 8) | all[at + 3];
        head = 4;
      } else if (length === 127) {
        if (all.length - at < 10) break;
        length = Number(new DataView(all.buffer, all.byteOffset + at + 2, 8).getBigUint64(0));
        head = 10;
      }
      const maskAt = at + head;
      const start = maskAt + (masked ? 4 : 0);
      if (all.length < start + length) break;
      const payload = all.slice(start, start + length);
      if (masked) for (let i = 0; i < length; i++) payload[i] ^= all[maskAt + (i & 3)];
      frames.push({ opcode: all[at] & 0x0f, payload });
      at = start + length;
    }
    this._buffer = all.slice(at);
    return frames;
  }
}

/** One unmasked, final frame, as a server sends it. */
export function serverFrame(opcode: number, payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const head =
    n < 126
      ? [0x80 | opcode, n]
      : n < 65536
        ? [0x80 | opcode, 126, n >> 8, n & 0xff]
        : [
            0x80 | opcode,
            127,
            0,
            0,
            0,
            0,
            (n >>> 24) & 0xff,
            (n >> 16) & 0xff,
            (n >> 8) & 0xff,
            n & 0xff,
          ];
  const out = new Uint8Array(head.length + n);
  out.set(head);
  out.set(payload, head.length);
  return out;
}

export function closeFrame(code = 1000): Uint8Array {
  return serverFrame(Opcode.close, Uint8Array.of(code >> 8, code & 0xff));
}
