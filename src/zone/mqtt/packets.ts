/**
 * MQTT 3.1 packets ("MQIsdp", level 3): encoders for what either side sends, and an incremental
 * decoder. The app is the client; the broker side exists for the scripted test broker.
 */

export const PROTOCOL_NAME = 'MQIsdp';
export const PROTOCOL_LEVEL = 3;
/** The largest remaining length the four length bytes can express. */
export const MAX_REMAINING_LENGTH = 268_435_455;
/** The app's messages are a few kilobytes; anything far above is refused before it is buffered. */
export const DEFAULT_MAX_PACKET_SIZE = 16 * 1024 * 1024;

export const PacketType = {
  Connect: 1,
  Connack: 2,
  Publish: 3,
  Puback: 4,
  Subscribe: 8,
  Suback: 9,
  Pingreq: 12,
  Pingresp: 13,
  Disconnect: 14,
} as const;

export interface ConnectPacket {
  type: 'connect';
  protocolName: string;
  protocolLevel: number;
  cleanStart: boolean;
  keepAlive: number;
  clientIdentifier: string;
  will: { topic: string; payload: Uint8Array; qos: number; retain: boolean } | null;
  userName: string | null;
  password: Uint8Array | null;
}
export interface ConnackPacket {
  type: 'connack';
  returnCode: number;
}
export interface PublishPacket {
  type: 'publish';
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
  /** 0 at QoS 0. */
  packetId: number;
  retain: boolean;
  dup: boolean;
}
export interface PubackPacket {
  type: 'puback';
  packetId: number;
}
export interface SubscribePacket {
  type: 'subscribe';
  packetId: number;
  subscriptions: { topic: string; qos: number }[];
}
export interface SubackPacket {
  type: 'suback';
  packetId: number;
  /** Granted QoS per topic, 0x80 for a refusal. */
  granted: number[];
}
export interface EmptyPacket {
  type: 'pingreq' | 'pingresp' | 'disconnect';
}

export type Packet =
  | ConnectPacket
  | ConnackPacket
  | PublishPacket
  | PubackPacket
  | SubscribePacket
  | SubackPacket
  | EmptyPacket;

/** Malformed or unexpected bytes on the connection. */
export class PacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketError';
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** UTF-8, without relying on TextEncoder (not every JavaScript engine the app meets has it). */
export function encodeUtf8(text: string): Uint8Array {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // a lone surrogate has no UTF-8 form
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else
      bytes.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 63),
        0x80 | ((c >> 6) & 63),
        0x80 | (c & 63),
      );
  }
  return Uint8Array.from(bytes);
}

function remainingLengthSize(length: number): number {
  return length < 128 ? 1 : length < 16_384 ? 2 : length < 2_097_152 ? 3 : 4;
}

/** Allocates a packet with its fixed header written; returns the buffer and the body offset. */
function allocate(firstByte: number, length: number): { out: Uint8Array; at: number } {
  if (length > MAX_REMAINING_LENGTH) throw new PacketError('packet too large for MQTT');
  const out = new Uint8Array(1 + remainingLengthSize(length) + length);
  out[0] = firstByte;
  let at = 1;
  let rest = length;
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    out[at++] = digit;
  } while (rest > 0);
  return { out, at };
}

function checkShortLength(bytes: Uint8Array, what: string): void {
  if (bytes.length > 0xffff) throw new PacketError(`${what} longer than 65535 bytes`);
}

function writeString(out: Uint8Array, at: number, bytes: Uint8Array): number {
  out[at] = bytes.length >> 8;
  out[at + 1] = bytes.length & 0xff;
  out.set(bytes, at + 2);
  return at + 2 + bytes.length;
}

function writeId(out: Uint8Array, at: number, id: number): number {
  out[at] = id >> 8;
  out[at + 1] = id & 0xff;
  return at + 2;
}

export interface ConnectOptions {
  clientIdentifier: string;
  cleanStart: boolean;
  keepAlive: number;
}

/** CONNECT without will, user name or password: flags hold the clean-start bit alone. */
export function encodeConnect({ clientIdentifier, cleanStart, keepAlive }: ConnectOptions) {
  const name = encodeUtf8(PROTOCOL_NAME);
  const id = encodeUtf8(clientIdentifier);
  checkShortLength(id, 'client identifier');
  const { out, at } = allocate(PacketType.Connect << 4, 2 + name.length + 4 + 2 + id.length);
  let i = writeString(out, at, name);
  out[i++] = PROTOCOL_LEVEL;
  out[i++] = cleanStart ? 0x02 : 0x00;
  i = writeId(out, i, keepAlive);
  writeString(out, i, id);
  return out;
}

export function encodeConnack(returnCode: number): Uint8Array {
  return Uint8Array.of(PacketType.Connack << 4, 2, 0, returnCode);
}

export interface PublishOptions {
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
  packetId?: number;
  retain?: boolean;
  dup?: boolean;
}

export function encodePublish(options: PublishOptions): Uint8Array {
  const topic = encodeUtf8(options.topic);
  checkShortLength(topic, 'topic');
  const { qos, payload } = options;
  const flags = (options.dup ? 0x08 : 0) | (qos << 1) | (options.retain ? 0x01 : 0);
  const idLength = qos > 0 ? 2 : 0;
  const { out, at } = allocate(
    (PacketType.Publish << 4) | flags,
    2 + topic.length + idLength + payload.length,
  );
  let i = writeString(out, at, topic);
  if (qos > 0) i = writeId(out, i, options.packetId ?? 0);
  out.set(payload, i);
  return out;
}

export function encodePuback(packetId: number): Uint8Array {
  return Uint8Array.of(PacketType.Puback << 4, 2, packetId >> 8, packetId & 0xff);
}

export function encodeSubscribe(
  packetId: number,
  subscriptions: { topic: string; qos: number }[],
): Uint8Array {
  const topics = subscriptions.map((s) => encodeUtf8(s.topic));
  topics.forEach((t) => checkShortLength(t, 'topic'));
  const length = 2 + topics.reduce((sum, t) => sum + 2 + t.length + 1, 0);
  const { out, at } = allocate((PacketType.Subscribe << 4) | 0x02, length);
  let i = writeId(out, at, packetId);
  topics.forEach((t, k) => {
    i = writeString(out, i, t);
    out[i++] = subscriptions[k].qos;
  });
  return out;
}

export function encodeSuback(packetId: number, granted: number[]): Uint8Array {
  const { out, at } = allocate(PacketType.Suback << 4, 2 + granted.length);
  const i = writeId(out, at, packetId);
  out.set(granted, i);
  return out;
}

export const encodePingreq = (): Uint8Array => Uint8Array.of(PacketType.Pingreq << 4, 0);
export const encodePingresp = (): Uint8Array => Uint8Array.of(PacketType.Pingresp << 4, 0);
export const encodeDisconnect = (): Uint8Array => Uint8Array.of(PacketType.Disconnect << 4, 0);

// ---------------------------------------------------------------------------------------------
// Decoding

/** Whose packets a decoder reads: the client reads the broker's, the broker the client's. */
export type PacketSource = 'broker' | 'client';

// Per type: the fixed-header flags it must carry (-1: PUBLISH, whose flags vary), and the
// remaining length it must have (-1: any).
const brokerPackets: Record<number, [flags: number, length: number]> = {
  [PacketType.Connack]: [0, 2],
  [PacketType.Publish]: [-1, -1],
  [PacketType.Puback]: [0, 2],
  [PacketType.Suback]: [0, -1],
  [PacketType.Pingresp]: [0, 0],
};
const clientPackets: Record<number, [flags: number, length: number]> = {
  [PacketType.Connect]: [0, -1],
  [PacketType.Publish]: [-1, -1],
  [PacketType.Puback]: [0, 2],
  [PacketType.Subscribe]: [2, -1],
  [PacketType.Pingreq]: [0, 0],
  [PacketType.Disconnect]: [0, 0],
};

const EMPTY = new Uint8Array(0);

/** Typed-array set() and slice() carry a fixed cost that dwarfs a copy of a few bytes. */
const SMALL_COPY = 48;

function copyInto(target: Uint8Array, at: number, source: Uint8Array, start: number, end: number) {
  const n = end - start;
  if (n <= 8) {
    // Pieces of a few bytes are the common case of a split stream; unrolled, they copy in about
    // half the time of a loop.
    if (n > 7) target[at + 7] = source[start + 7];
    if (n > 6) target[at + 6] = source[start + 6];
    if (n > 5) target[at + 5] = source[start + 5];
    if (n > 4) target[at + 4] = source[start + 4];
    if (n > 3) target[at + 3] = source[start + 3];
    if (n > 2) target[at + 2] = source[start + 2];
    if (n > 1) target[at + 1] = source[start + 1];
    if (n > 0) target[at] = source[start];
  } else if (n <= SMALL_COPY) {
    for (let k = start; k < end; k++) target[at++] = source[k];
  } else {
    target.set(source.subarray(start, end), at);
  }
}

const slice = Uint8Array.prototype.slice;

/**
 * A copy of its own (a Node Buffer's slice would be a view). The built-in is measurably faster
 * here than allocating and copying by hand.
 */
function copyOut(source: Uint8Array, start: number, end: number): Uint8Array {
  return slice.call(source, start, end);
}

const HEADER = 0;
const LENGTH = 1;
const BODY = 2;
const FAILED = 3;

/** Topic and identifier strings: UTF-8, checked, with an ASCII fast path. */
function decodeUtf8(buf: Uint8Array, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (buf[i] > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    if (end - start <= 256)
      return String.fromCharCode.apply(null, buf.subarray(start, end) as never);
    let s = '';
    for (let i = start; i < end; i += 256) {
      s += String.fromCharCode.apply(null, buf.subarray(i, Math.min(end, i + 256)) as never);
    }
    return s;
  }
  let s = '';
  let i = start;
  while (i < end) {
    const b = buf[i++];
    let c: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      s += String.fromCharCode(b);
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) [c, need, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [c, need, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [c, need, min] = [b & 0x07, 3, 0x10000];
    else throw new PacketError('invalid UTF-8 in a string');
    if (i + need > end) throw new PacketError('invalid UTF-8 in a string');
    for (let k = 0; k < need; k++) {
      const n = buf[i++];
      if ((n & 0xc0) !== 0x80) throw new PacketError('invalid UTF-8 in a string');
      c = (c << 6) | (n & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) {
      throw new PacketError('invalid UTF-8 in a string');
    }
    s += String.fromCodePoint(c);
  }
  return s;
}

/** Reads the fields of one packet body; every read is bounds-checked. One per decoder. */
class BodyReader {
  buf: Uint8Array = EMPTY;
  at = 0;
  end = 0;
  /** True when buf is the decoder's own buffer, so views of it may be handed out. */
  owned = false;
  /** The last topic read and its bytes: replies keep coming on the same topic. */
  private _lastTopic = '';
  private _lastTopicBytes: Uint8Array = EMPTY;

  reset(buf: Uint8Array, at: number, end: number, owned: boolean): this {
    this.buf = buf;
    this.at = at;
    this.end = end;
    this.owned = owned;
    return this;
  }

  get left(): number {
    return this.end - this.at;
  }

  byte(what: string): number {
    if (this.at >= this.end) throw new PacketError(`truncated ${what}`);
    return this.buf[this.at++];
  }

  short(what: string): number {
    if (this.end - this.at < 2) throw new PacketError(`truncated ${what}`);
    const v = (this.buf[this.at] << 8) | this.buf[this.at + 1];
    this.at += 2;
    return v;
  }

  bytes(length: number, what: string): Uint8Array {
    if (this.end - this.at < length) throw new PacketError(`truncated ${what}`);
    const start = this.at;
    this.at += length;
    if (this.owned) return this.buf.subarray(start, start + length);
    // The transport's chunk is not ours to keep. (Buffer's own slice would make a view.)
    return copyOut(this.buf, start, start + length);
  }

  rest(): Uint8Array {
    return this.bytes(this.end - this.at, 'payload');
  }

  string(what: string): string {
    const length = this.short(what);
    if (this.end - this.at < length) throw new PacketError(`truncated ${what}`);
    const s = decodeUtf8(this.buf, this.at, this.at + length);
    this.at += length;
    return s;
  }

  topic(what: string): string {
    const length = this.short(what);
    if (this.end - this.at < length) throw new PacketError(`truncated ${what}`);
    const buf = this.buf;
    const start = this.at;
    this.at += length;
    const last = this._lastTopicBytes;
    if (last.length === length) {
      let same = true;
      for (let k = 0; k < length; k++) {
        if (buf[start + k] !== last[k]) {
          same = false;
          break;
        }
      }
      if (same) return this._lastTopic;
    }
    const topic = decodeUtf8(buf, start, start + length);
    this._lastTopic = topic;
    this._lastTopicBytes = copyOut(buf, start, start + length);
    return topic;
  }

  finish(type: string): void {
    if (this.at !== this.end) throw new PacketError(`extra bytes after ${type.toUpperCase()}`);
  }
}

// Case labels are plain numbers: a property load per label showed up in the profile.
function parseBody(header: number, r: BodyReader): Packet {
  const type = header >> 4;
  switch (type) {
    case 2: {
      // CONNACK
      r.byte('CONNACK'); // reserved in 3.1, session present in later levels
      return { type: 'connack', returnCode: r.byte('CONNACK') };
    }
    case 3: {
      // PUBLISH
      const qos = (header >> 1) & 3;
      if (qos === 3) throw new PacketError('PUBLISH with QoS 3');
      const topic = r.topic('PUBLISH topic');
      let packetId = 0;
      if (qos > 0) {
        packetId = r.short('PUBLISH packet identifier');
        if (packetId === 0) throw new PacketError('PUBLISH with packet identifier 0');
      }
      return {
        type: 'publish',
        topic,
        payload: r.rest(),
        qos: qos as 0 | 1 | 2,
        packetId,
        retain: (header & 1) === 1,
        dup: (header & 8) === 8,
      };
    }
    case 4: // PUBACK
      return { type: 'puback', packetId: r.short('PUBACK') };
    case 9: {
      // SUBACK
      const packetId = r.short('SUBACK packet identifier');
      if (r.left === 0) throw new PacketError('SUBACK without a return code');
      const granted: number[] = [];
      while (r.left > 0) {
        const code = r.byte('SUBACK');
        if (code > 2 && code !== 0x80) throw new PacketError(`SUBACK return code ${code}`);
        granted.push(code);
      }
      return { type: 'suback', packetId, granted };
    }
    case 13: // PINGRESP
      return { type: 'pingresp' };
    case 12: // PINGREQ
      return { type: 'pingreq' };
    case 14: // DISCONNECT
      return { type: 'disconnect' };
    case 8: {
      // SUBSCRIBE
      const packetId = r.short('SUBSCRIBE packet identifier');
      const subscriptions: { topic: string; qos: number }[] = [];
      while (r.left > 0) {
        const topic = r.string('SUBSCRIBE topic');
        const qos = r.byte('SUBSCRIBE QoS');
        if (qos > 2) throw new PacketError(`SUBSCRIBE QoS ${qos}`);
        subscriptions.push({ topic, qos });
      }
      if (subscriptions.length === 0) throw new PacketError('SUBSCRIBE without a topic');
      return { type: 'subscribe', packetId, subscriptions };
    }
    case 1: {
      // CONNECT
      const protocolName = r.string('CONNECT protocol name');
      const protocolLevel = r.byte('CONNECT protocol level');
      const flags = r.byte('CONNECT flags');
      if (flags & 1) throw new PacketError('CONNECT with the reserved flag set');
      const keepAlive = r.short('CONNECT keep-alive');
      const clientIdentifier = r.string('CONNECT client identifier');
      let will: ConnectPacket['will'] = null;
      if (flags & 0x04) {
        const topic = r.string('CONNECT will topic');
        const payload = r.bytes(r.short('CONNECT will message'), 'CONNECT will message');
        will = { topic, payload, qos: (flags >> 3) & 3, retain: (flags & 0x20) !== 0 };
      }
      const userName = flags & 0x80 ? r.string('CONNECT user name') : null;
      const password =
        flags & 0x40 ? r.bytes(r.short('CONNECT password'), 'CONNECT password') : null;
      return {
        type: 'connect',
        protocolName,
        protocolLevel,
        cleanStart: (flags & 0x02) !== 0,
        keepAlive,
        clientIdentifier,
        will,
        userName,
        password,
      };
    }
    default:
      throw new PacketError(`unknown packet type ${type}`);
  }
}

/** A packet of which the header has come and the body is still on its way. */
export interface ArrivingPacket {
  /** The packet type, as in `PacketType`. */
  type: number;
  /** The remaining length the header announced. */
  length: number;
  /** Bytes of the remaining length that have come so far. */
  received: number;
}

/** Split packets up to this size are gathered in one buffer that the decoder keeps and reuses. */
const SCRATCH_SIZE = 64 * 1024;

/** In a rule table: the type is not accepted from this source. */
const REFUSED = -2;

/**
 * The rules above as a flat table, [flags, length] per type: a typed-array read per header beats
 * a property lookup keyed by number.
 */
function ruleTable(rules: Record<number, [number, number]>): Int32Array {
  const table = new Int32Array(32).fill(REFUSED);
  for (const [type, [flags, length]] of Object.entries(rules)) {
    table[2 * Number(type)] = flags;
    table[2 * Number(type) + 1] = length;
  }
  return table;
}
const brokerRules = ruleTable(brokerPackets);
const clientRules = ruleTable(clientPackets);

/**
 * Turns bytes in any split into packets. Work is linear in the bytes: a packet that arrives whole
 * in one chunk is read in place; a split one is gathered into a buffer. Small packets share one
 * reused buffer; a large one gets its own, grown with what has arrived, so a header that
 * announces a large packet costs nothing until its bytes come.
 * After the first malformed packet every further call throws.
 */
export class PacketDecoder {
  private _stage = HEADER;
  private _header = 0;
  private _length = 0;
  private _multiplier = 1;
  private _lengthBytes = 0;
  /** Where the body of a split packet is gathered: the scratch buffer or a buffer of its own. */
  private _body: Uint8Array = EMPTY;
  /** The gathering buffer's size, kept apart: reading a typed array's length is not free. */
  private _capacity = 0;
  private _filled = 0;
  /**
   * A piece shorter than this only adds to the body, with room for it in the buffer: one compare
   * decides the common case of a packet spread over many reads. 0 outside a body.
   */
  private _room = 0;
  private _scratch: Uint8Array = EMPTY;
  private _error: PacketError | null = null;
  private readonly _rules: Int32Array;
  private readonly _reader = new BodyReader();

  constructor(
    source: PacketSource,
    private readonly _onPacket: (packet: Packet) => void,
    readonly maxPacketSize: number = DEFAULT_MAX_PACKET_SIZE,
  ) {
    this._rules = source === 'broker' ? brokerRules : clientRules;
  }

  /**
   * The packet whose body is still arriving: its type, the remaining length its header announced,
   * and how many bytes of that have come. Null between packets and while a header is incomplete.
   * Read from the fields that feed keeps anyway, so that asking costs the fast path nothing.
   */
  arriving(): ArrivingPacket | null {
    if (this._stage !== BODY) return null;
    return { type: this._header >> 4, length: this._length, received: this._filled };
  }

  /** Bytes held for packets that have not yet arrived whole, the reusable buffer included. */
  get bufferedBytes(): number {
    return this._scratch.length + (this._body === this._scratch ? 0 : this._capacity);
  }

  /** Decodes what the chunk completes. Throws PacketError on malformed input. */
  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    const room = this._room;
    if (n < room) {
      const at = this._filled;
      copyInto(this._body, at, chunk, 0, n);
      this._filled = at + n;
      this._room = room - n;
      return;
    }
    this._feedChecked(chunk);
  }

  private _feedChecked(chunk: Uint8Array): void {
    if (this._stage === FAILED) throw this._error!;
    try {
      this._feed(chunk);
    } catch (error) {
      this._stage = FAILED;
      this._body = this._scratch = EMPTY;
      this._capacity = 0;
      this._room = 0;
      this._error =
        error instanceof PacketError ? error : new PacketError(`undecodable packet: ${error}`);
      throw this._error;
    }
  }

  private _feed(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    if (this._stage === BODY) {
      // The piece finishes the body, or a large packet's buffer must grow first.
      const filled = this._filled;
      const want = this._length - filled;
      if (n < want) {
        if (filled + n > this._capacity) this._grow(filled + n);
        copyInto(this._body, filled, chunk, 0, n);
        this._filled = filled + n;
        this._setRoom();
        return;
      }
      if (filled + want > this._capacity) this._grow(this._length);
      const body = this._body;
      copyInto(body, filled, chunk, 0, want);
      i = want;
      this._body = EMPTY;
      this._capacity = 0;
      this._filled = 0;
      this._room = 0;
      this._stage = HEADER;
      this._emit(body, 0, this._length, body !== this._scratch);
    }
    const rules = this._rules;
    while (i < n) {
      if (this._stage === HEADER) {
        const header = chunk[i++];
        const type = header >> 4;
        const flags = rules[2 * type];
        if (flags === REFUSED) throw new PacketError(`unexpected packet type ${type}`);
        if (flags !== -1 && (header & 0x0f) !== flags) {
          throw new PacketError(`bad flags 0x${(header & 0x0f).toString(16)} for type ${type}`);
        }
        this._header = header;
        this._length = 0;
        this._multiplier = 1;
        this._lengthBytes = 0;
        this._stage = LENGTH;
        if (i === n) return;
      }
      // The remaining length, in locals while this chunk lasts.
      let length = this._length;
      let multiplier = this._multiplier;
      let count = this._lengthBytes;
      let b: number;
      do {
        b = chunk[i++];
        length += (b & 0x7f) * multiplier;
        multiplier *= 128;
        count++;
        if (b & 0x80 && count === 4) throw new PacketError('bad remaining length');
      } while (b & 0x80 && i < n);
      this._length = length;
      if (b & 0x80) {
        this._multiplier = multiplier;
        this._lengthBytes = count;
        return;
      }
      if (length > this.maxPacketSize) {
        throw new PacketError(`packet of ${length} bytes is above the limit`);
      }
      const type = this._header >> 4;
      const expected = rules[2 * type + 1];
      if (expected !== -1 && length !== expected) {
        throw new PacketError(`bad remaining length ${length} for type ${type}`);
      }
      if (n - i >= length) {
        this._stage = HEADER;
        this._emit(chunk, i, i + length, false);
        i += length;
        continue;
      }
      // The packet goes on in later chunks: gather what is here and wait for the rest.
      const have = n - i;
      this._stage = BODY;
      if (length <= SCRATCH_SIZE) {
        if (this._scratch.length < length) {
          this._scratch = new Uint8Array(Math.min(SCRATCH_SIZE, Math.max(256, 2 * length)));
        }
        this._body = this._scratch;
        this._capacity = length;
      } else {
        // Room for what is here and as much again; the rest is added as it arrives.
        this._capacity = Math.min(length, Math.max(SCRATCH_SIZE, 2 * have));
        this._body = new Uint8Array(this._capacity);
      }
      copyInto(this._body, 0, chunk, i, n);
      this._filled = have;
      this._setRoom();
      return;
    }
  }

  /** What the fast path in feed may take: short of the body's end and within the buffer. */
  private _setRoom(): void {
    const toEnd = this._length - this._filled;
    const toCapacity = this._capacity - this._filled + 1;
    this._room = toEnd < toCapacity ? toEnd : toCapacity;
  }

  /** Grows a large packet's own buffer geometrically, never beyond the announced length. */
  private _grow(size: number): void {
    const grown = Math.min(this._length, Math.max(size, this._capacity * 2));
    const next = new Uint8Array(grown);
    copyInto(next, 0, this._body, 0, this._filled);
    this._body = next;
    this._capacity = grown;
  }

  private _emit(buf: Uint8Array, start: number, end: number, owned: boolean): void {
    const reader = this._reader.reset(buf, start, end, owned);
    const packet = parseBody(this._header, reader);
    reader.finish(packet.type);
    reader.reset(EMPTY, 0, 0, false);
    this._onPacket(packet);
  }
}
