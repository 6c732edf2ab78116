/*
 * Checks the packet encoders and the incremental decoder against each other and against
 * hand-written bytes. Most tests encode or spell out a wire image, cut it into chunks, feed these
 * to a fresh decoder and compare the packets that come out, since the result must not depend on
 * where the cuts fall. Others look at the decoder between feeds: how much it buffers, which packet
 * it reports as arriving, and that it stays failed after an error. The fuzz tests draw from seeded
 * generators and reuse the broker rows of the round-trip table as their valid input.
 */
import {
  DEFAULT_MAX_PACKET_SIZE,
  encodeConnack,
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePingresp,
  encodePuback,
  encodePublish,
  encodeSuback,
  encodeSubscribe,
  PacketDecoder,
  PacketError,
  type Packet,
  type PacketSource,
} from './packets';

/**
 * Runs one decoder over all chunks in order. An error from feed passes straight through, and the
 * packets decoded before it are then lost to the caller. Leaving max out gives the decoder's
 * default limit.
 */
function decodeAll(source: PacketSource, chunks: Uint8Array[], max?: number): Packet[] {
  const out: Packet[] = [];
  const decoder = new PacketDecoder(source, (p) => out.push(p), max);
  chunks.forEach((c) => decoder.feed(c));
  return out;
}

/**
 * The pieces are views of the same memory, not copies, and the last may be shorter: 5 bytes at
 * size 2 give 2, 2 and 1. The size must be above 0, or the loop would not advance.
 */
function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * 300 bytes push the remaining length past 127, so packets with this payload need two length
 * bytes. As 7 is odd, the pattern runs through all 256 byte values before it repeats.
 */
const payload = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

/**
 * Each row holds a name, the side that sends the packet, its bytes and the packet expected back.
 * The fuzz tests below pick rows by random index, so adding or removing one changes the streams
 * their seeds produce.
 */
const roundTrips: [string, PacketSource, Uint8Array, Packet][] = [
  [
    'CONNECT',
    'client',
    encodeConnect({
      clientIdentifier: 'edit_client_1734567890123',
      cleanStart: true,
      keepAlive: 20,
    }),
    {
      type: 'connect',
      protocolName: 'MQIsdp',
      protocolLevel: 3,
      cleanStart: true,
      keepAlive: 20,
      clientIdentifier: 'edit_client_1734567890123',
      will: null,
      userName: null,
      password: null,
    },
  ],
  ['CONNACK', 'broker', encodeConnack(5), { type: 'connack', returnCode: 5 }],
  [
    'PUBLISH QoS 0 from the broker',
    'broker',
    encodePublish({ topic: 'KSTV01/app/1', payload, qos: 0 }),
    {
      type: 'publish',
      topic: 'KSTV01/app/1',
      payload,
      qos: 0,
      packetId: 0,
      retain: false,
      dup: false,
    },
  ],
  [
    'PUBLISH QoS 1 from the broker, retained, duplicate',
    'broker',
    encodePublish({ topic: 'z/가', payload, qos: 1, packetId: 513, retain: true, dup: true }),
    { type: 'publish', topic: 'z/가', payload, qos: 1, packetId: 513, retain: true, dup: true },
  ],
  [
    'PUBLISH QoS 1 from the client',
    'client',
    encodePublish({ topic: 'a', payload: new Uint8Array(0), qos: 1, packetId: 32767 }),
    {
      type: 'publish',
      topic: 'a',
      payload: new Uint8Array(0),
      qos: 1,
      packetId: 32767,
      retain: false,
      dup: false,
    },
  ],
  ['PUBACK from the broker', 'broker', encodePuback(258), { type: 'puback', packetId: 258 }],
  ['PUBACK from the client', 'client', encodePuback(1), { type: 'puback', packetId: 1 }],
  [
    'SUBSCRIBE',
    'client',
    encodeSubscribe(7, [{ topic: 'z/#', qos: 0 }]),
    { type: 'subscribe', packetId: 7, subscriptions: [{ topic: 'z/#', qos: 0 }] },
  ],
  [
    'SUBACK with a refusal',
    'broker',
    encodeSuback(7, [0x80, 1]),
    { type: 'suback', packetId: 7, granted: [0x80, 1] },
  ],
  ['PINGREQ', 'client', encodePingreq(), { type: 'pingreq' }],
  ['PINGRESP', 'broker', encodePingresp(), { type: 'pingresp' }],
  ['DISCONNECT', 'client', encodeDisconnect(), { type: 'disconnect' }],
];

describe('round trips', () => {
  test.each(roundTrips)('%s, whole and in 1-byte pieces', (_, source, wire, packet) => {
    expect(decodeAll(source, [wire])).toEqual([packet]);
    // One byte at a time puts a cut at every possible place, including inside the length bytes and
    // the topic.
    expect(decodeAll(source, split(wire, 1))).toEqual([packet]);
  });

  test('several packets in one chunk, and in chunks that cut across them', () => {
    // A decoder accepts the packet types of one side only, so the client's rows would fail in this
    // stream.
    const stream = roundTrips.filter(([, source]) => source === 'broker');
    const all = Uint8Array.from(stream.flatMap(([, , wire]) => [...wire]));
    const expected = stream.map(([, , , packet]) => packet);
    // The full length gives a single chunk holding everything; the small sizes cut headers, and 64
    // cuts mostly inside payloads.
    for (const size of [all.length, 1, 2, 3, 7, 64]) {
      expect(decodeAll('broker', split(all, size))).toEqual(expected);
    }
  });

  test('a delivered payload does not change when the chunk it came in is reused', () => {
    const wire = encodePublish({ topic: 't', payload: bytes(1, 2, 3), qos: 0 });
    const [packet] = decodeAll('broker', [wire]);
    // A packet that arrives whole is read in place from the chunk, so its payload has to be a
    // copy. A view would turn to zeros here.
    wire.fill(0);
    expect(packet).toMatchObject({ payload: bytes(1, 2, 3) });
  });
});

describe('remaining lengths', () => {
  // Each length byte carries seven bits, lowest first, with 0x80 set when another follows. The
  // rows sit on both sides of each step in size: 127 fits in one byte, while 128 becomes 0x80
  // 0x01, that is 0 + 1 * 128. The smallest row, 3, leaves an empty payload.
  test.each([
    [3, [0x03]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16_383, [0xff, 0x7f]],
    [16_384, [0x80, 0x80, 0x01]],
    [2_097_151, [0xff, 0xff, 0x7f]],
    [2_097_152, [0x80, 0x80, 0x80, 0x01]],
  ])('%i is written as %j and read back', (length, lengthBytes) => {
    const topic = 'x';
    const body = length - 3; // the topic's length and its one byte
    const wire = encodePublish({ topic, payload: new Uint8Array(body), qos: 0 });
    expect([...wire.subarray(1, 1 + lengthBytes.length)]).toEqual(lengthBytes);
    expect(wire.length).toBe(1 + lengthBytes.length + length);
    const [packet] = decodeAll('broker', [wire]);
    // Only the payload's length is compared, not its bytes, which are all zero anyway.
    expect(packet).toMatchObject({ topic, payload: { length: body } });
  });

  test('the largest length, 268,435,455, is read and refused by the size limit before buffering', () => {
    const decoder = new PacketDecoder('broker', () => {});
    // The fourth length byte has no continuation bit, so the length itself is well formed. It is
    // the comparison with the default limit that throws, before any body byte has come.
    expect(() => decoder.feed(bytes(0x30, 0xff, 0xff, 0xff, 0x7f))).toThrow(/above the limit/);
    expect(decoder.bufferedBytes).toBe(0);
  });

  test('the buffer for a split packet grows with what arrived, not with what was announced', () => {
    const decoder = new PacketDecoder('broker', () => {});
    // 7 * 128 * 128 * 128 is 14,680,064, which stays under the default limit of 16 MiB, so the
    // header is accepted.
    decoder.feed(bytes(0x30, 0x80, 0x80, 0x80, 0x07)); // 14 MiB announced
    decoder.feed(new Uint8Array(1000));
    // No body byte came with the header, so the buffer starts at its minimum of 64 KiB, and the
    // first 1000 bytes fit in it.
    expect(decoder.bufferedBytes).toBeLessThanOrEqual(64 * 1024);
    // The body now holds 1,001,000 bytes. Doubling from 64 KiB takes the buffer to 1,048,576,
    // enough for them and less than twice their number.
    for (let k = 0; k < 1000; k++) decoder.feed(new Uint8Array(1000));
    expect(decoder.bufferedBytes).toBeGreaterThanOrEqual(1_001_000);
    expect(decoder.bufferedBytes).toBeLessThanOrEqual(2 * 1_001_000);
  });

  const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff);
  const bigWire = encodePublish({ topic: 'z/big', payload: big, qos: 1, packetId: 9 });
  // The payload is far above the 64 KiB shared buffer, so each row goes through the buffer a large
  // packet gets for itself. With 70,000-byte reads, the first leaves 69,996 body bytes and a
  // capacity of 139,992. The second needs 139,996, so the buffer doubles to 279,984; the fourth
  // needs 279,996, and it grows to the full 300,009.
  test.each<[string, Uint8Array[], Packet[]]>([
    ['small reads', split(bigWire, 1460), []],
    // The last read holds more than the packet's buffer has room for, and the next packet.
    [
      'a short read, then the rest with the next packet',
      [bigWire.subarray(0, 1000), Uint8Array.from([...bigWire.subarray(1000), 0xd0, 0x00])],
      [{ type: 'pingresp' }],
    ],
    ['reads that outgrow its buffer on the way', split(bigWire, 70_000), []],
  ])('a large packet in %s decodes whole', (_, chunks, after) => {
    const [packet, ...rest] = decodeAll('broker', chunks);
    expect(packet).toMatchObject({ topic: 'z/big', packetId: 9 });
    // Buffer.compare gives 0 only when both length and bytes agree, so this covers the whole
    // payload; the match above looks at the topic and identifier alone.
    expect(
      Buffer.compare(Buffer.from((packet as { payload: Uint8Array }).payload), Buffer.from(big)),
    ).toBe(0);
    expect(rest).toEqual(after);
  });

  test('a packet just under the limit is taken, one just over is not', () => {
    const max = 1000;
    // The topic takes three bytes, two for its length and one for itself, so the remaining length
    // is exactly 1000. That passes, because only a greater length is refused.
    const ok = encodePublish({ topic: 't', payload: new Uint8Array(max - 3), qos: 0 });
    expect(decodeAll('broker', split(ok, 100), max)).toHaveLength(1);
    const tooBig = encodePublish({ topic: 't', payload: new Uint8Array(max - 2), qos: 0 });
    // Three bytes are the type and the two length bytes for 1001. The refusal has to come from the
    // header alone, with no body fed.
    expect(() => decodeAll('broker', [tooBig.subarray(0, 3)], max)).toThrow(PacketError);
  });
});

describe('a packet still arriving', () => {
  const body = Uint8Array.from({ length: 200_000 }, (_, i) => i & 0xff);
  const large = encodePublish({ topic: 'z/list', payload: body, qos: 0 });
  // The remaining length leaves out the fixed header: 2 + 6 + 200,000 = 200,008, which takes three
  // length bytes.
  const remaining = 2 + 'z/list'.length + body.length;
  // The fixed header of the large one: type and flags, then three length bytes.
  const header = 4;

  // Null is expected until the last length byte has come, and again once the packet is complete.
  // In between, received counts body bytes only: in the SUBACK row, 0x90 0x03 is the header and
  // the single 0x00 after it counts as 1 of 3.
  test.each<[string, Uint8Array[], ReturnType<PacketDecoder['arriving']>]>([
    ['nothing fed', [], null],
    ['the first byte only', [large.subarray(0, 1)], null],
    ['half of the length bytes', [large.subarray(0, 2)], null],
    ['the whole header', [large.subarray(0, header)], { type: 3, length: remaining, received: 0 }],
    [
      'the header and 1000 bytes',
      [large.subarray(0, header + 1000)],
      { type: 3, length: remaining, received: 1000 },
    ],
    [
      'all but the last byte, in 1-byte pieces',
      split(large.subarray(0, large.length - 1), 1),
      { type: 3, length: remaining, received: remaining - 1 },
    ],
    [
      'a SUBACK cut short after a whole PINGRESP',
      [bytes(0xd0, 0x00, 0x90, 0x03, 0x00)],
      { type: 9, length: 3, received: 1 },
    ],
    ['the whole packet', split(large, 70_000), null],
    [
      'a whole packet, then a small split one begun in the same chunk',
      [Uint8Array.from([...encodePingresp(), ...encodePuback(7).subarray(0, 3)])],
      { type: 4, length: 2, received: 1 },
    ],
  ])('%s', (_, chunks, expected) => {
    const decoder = new PacketDecoder('broker', () => {});
    chunks.forEach((c) => decoder.feed(c));
    expect(decoder.arriving()).toEqual(expected);
  });

  test('in pieces of every size up to 9 bytes the count follows what came', () => {
    const wrong: string[] = [];
    // Sizes 1 to 8 go through the decoder's unrolled copy and 9 through its loop. They also cut
    // the four header bytes in different places.
    for (let size = 1; size <= 9; size++) {
      let done = 0;
      const decoder = new PacketDecoder('broker', () => done++);
      for (let at = 0; at < large.length; at += size) {
        decoder.feed(large.subarray(at, at + size));
        // The last piece may be shorter than size, so the sum is capped.
        const fed = Math.min(at + size, large.length);
        const now = decoder.arriving();
        // With 3-byte pieces, 3 fed is still inside the header and gives null, while 6 fed gives 2
        // received. Exactly 4 fed must give 0, not null.
        const received = fed < header || fed === large.length ? null : fed - header;
        if (received === null ? now !== null : now?.received !== received) {
          // Mismatches are collected instead of asserted on the spot: the 1-byte size alone takes
          // more than 200,000 steps.
          wrong.push(`${size}-byte pieces, ${fed} fed: ${JSON.stringify(now)}`);
        }
      }
      if (done !== 1) wrong.push(`${size}-byte pieces: ${done} packets`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  test('a packet that turns out malformed is no longer arriving', () => {
    const decoder = new PacketDecoder('broker', () => {});
    // Its topic runs past its end, which shows only once it is whole.
    decoder.feed(bytes(0x30, 0x05, 0x00));
    expect(decoder.arriving()).toEqual({ type: 3, length: 5, received: 1 });
    // These bytes complete the body as 00 09 41 42 43: a topic of 9 bytes announced with only 3
    // left.
    expect(() => decoder.feed(bytes(0x09, 0x41, 0x42, 0x43))).toThrow(PacketError);
    expect(decoder.arriving()).toBeNull();
  });
});

describe('malformed input', () => {
  // The rows fail at different stages: type, flags, length bytes, fixed length per type, or fields
  // in the body. In the first, the fourth length byte still has its continuation bit set, so the
  // decoder gives up there and never reads the fifth.
  test.each([
    ['five length bytes', [0x30, 0x80, 0x80, 0x80, 0x80, 0x01]],
    ['a topic longer than the packet', [0x30, 0x04, 0x00, 0x05, 0x41, 0x42]],
    ['a QoS 1 PUBLISH without its packet identifier', [0x32, 0x03, 0x00, 0x01, 0x41]],
    ['a QoS 1 PUBLISH with packet identifier 0', [0x32, 0x05, 0x00, 0x01, 0x41, 0x00, 0x00]],
    ['QoS 3', [0x36, 0x03, 0x00, 0x01, 0x41]],
    ['a CONNACK of three bytes', [0x20, 0x03, 0x00, 0x00, 0x00]],
    ['flags on a CONNACK', [0x21, 0x02, 0x00, 0x00]],
    ['a SUBACK without return codes', [0x90, 0x02, 0x00, 0x01]],
    ['a SUBACK code 3', [0x90, 0x03, 0x00, 0x01, 0x03]],
    ['a PINGRESP with a body', [0xd0, 0x01, 0x00]],
    ['packet type 0', [0x00, 0x00]],
    ['packet type 15', [0xf0, 0x00]],
    ['a SUBSCRIBE, which only clients send', [0x82, 0x05, 0x00, 0x01, 0x00, 0x00, 0x00]],
    ['a topic that is not UTF-8', [0x30, 0x04, 0x00, 0x02, 0xc3, 0x28]],
  ])('%s is a PacketError, and the decoder stays failed', (_, wire) => {
    const decoder = new PacketDecoder('broker', () => {});
    expect(() => decoder.feed(Uint8Array.from(wire))).toThrow(PacketError);
    // A PINGRESP is valid by itself, so this error can come only from the failure the decoder
    // remembers.
    expect(() => decoder.feed(encodePingresp())).toThrow(PacketError);
  });

  // The same type can be fine from one side and refused from the other, so these need a decoder
  // for the client's packets. The CONNECT is complete by its header, 4 bytes of body, but its name
  // claims 6 bytes where 2 follow.
  test.each([
    ['a SUBSCRIBE with bad flags', [0x80, 0x05, 0x00, 0x01, 0x00, 0x00, 0x00]],
    ['a SUBSCRIBE without topics', [0x82, 0x02, 0x00, 0x01]],
    ['a CONNECT cut short', [0x10, 0x04, 0x00, 0x06, 0x4d, 0x51]],
    ['a CONNACK, which only brokers send', [0x20, 0x02, 0x00, 0x00]],
  ])('from a client: %s is a PacketError', (_, wire) => {
    expect(() => decodeAll('client', [Uint8Array.from(wire)])).toThrow(PacketError);
  });
});

describe('fuzzing', () => {
  // mulberry32: small, fast and fixed by its seed, so a failure can be replayed.
  function random(seed: number) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  test('100,000 random and mutated packets: only PacketErrors, bounded memory', () => {
    const rand = random(20_260_101);
    // Gives 0 to n - 1. All helpers draw from the one sequence, so adding, removing or reordering
    // a draw changes everything after it for the same seed.
    const int = (n: number) => Math.floor(rand() * n);
    const randomBytes = (n: number) => {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = int(256);
      return out;
    };
    const valid = (): Uint8Array => {
      switch (int(6)) {
        case 0:
          return encodeConnack(int(6));
        case 1:
          // Topics range from nothing after the slash to all four characters, the last taking
          // three bytes in UTF-8. Payloads of up to 199 bytes cover both one and two length bytes.
          return encodePublish({
            topic: 'z/' + 'abc가'.slice(0, int(5)),
            payload: randomBytes(int(200)),
            qos: int(2) as 0 | 1,
            packetId: 1 + int(32767),
            retain: rand() < 0.5,
          });
        case 2:
          return encodePuback(int(65536));
        case 3:
          // Picks among the four return codes the decoder accepts.
          return encodeSuback(int(65536), [[0, 1, 2, 0x80][int(4)]]);
        case 4:
          return encodePingresp();
        default:
          // Pure noise of 1 to 40 bytes, usually no packet at all.
          return randomBytes(1 + int(40));
      }
    };
    const mutate = (wire: Uint8Array): Uint8Array => {
      // A copy, because the pool entries are drawn again and again and must stay as they were
      // encoded.
      const out = wire.slice();
      switch (int(4)) {
        case 0: // flip bits
          // The bound is drawn anew at each check, so one to three flips happen, with fewer more
          // likely than the full three.
          for (let k = 0; k < 1 + int(3); k++) out[int(out.length)] ^= 1 << int(8);
          return out;
        case 1: // truncate
          // The cut may leave nothing, in which case the feeding loop below does not run for this
          // wire.
          return out.subarray(0, int(out.length));
        case 2: // overwrite the length bytes
          if (out.length > 1) out[1] = int(256);
          // When the packet has a single length byte, this one already belongs to the body.
          if (out.length > 2) out[2] = int(256);
          return out;
        default:
          return out;
      }
    };
    let packets = 0;
    let errors = 0;
    let delivered = 0;
    let maxBuffered = 0;
    const max = 64 * 1024;
    let decoder = new PacketDecoder('broker', () => delivered++, max);
    // Encoding is the slow part of a run: mutate copies from a pool of encoded packets.
    const pool = Array.from({ length: 3_000 }, valid);
    // Tens of thousands of PacketErrors: their stack traces would be most of the run's time.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      while (packets < 100_000) {
        packets++;
        // Now and then a new connection: otherwise one huge announced length swallows the rest.
        if (int(20) === 0) decoder = new PacketDecoder('broker', () => delivered++, max);
        const wire = mutate(pool[int(pool.length)]);
        for (let at = 0; at < wire.length;) {
          // A step may run past the end: subarray clamps the piece, and the loop then stops.
          const size = 1 + int(16);
          try {
            decoder.feed(wire.subarray(at, at + size));
          } catch (error) {
            if (!(error instanceof PacketError)) throw error;
            errors++;
            // As the client does: a failed connection is dropped and the next one starts clean.
            decoder = new PacketDecoder('broker', () => delivered++, max);
            // The rest of the damaged wire is dropped, so the new decoder begins at the first byte
            // of the next one.
            break;
          }
          at += size;
          maxBuffered = Math.max(maxBuffered, decoder.bufferedBytes);
        }
      }
    } finally {
      // The limit applies to the whole process, so it is put back even when the run throws.
      Error.stackTraceLimit = stackTraceLimit;
    }
    expect(packets).toBeGreaterThanOrEqual(100_000);
    // Without these floors the test could pass on input that hardly reached the error paths or
    // hardly delivered a packet.
    expect(errors).toBeGreaterThan(1_000);
    expect(delivered).toBeGreaterThan(10_000);
    // The reusable buffer for small packets, plus at most one packet's own buffer.
    expect(maxBuffered).toBeLessThanOrEqual(2 * max);
  });

  test('damaged streams fail alike whole and in random splits: same packets, then the same error', () => {
    const rand = random(1_234);
    const int = (n: number) => Math.floor(rand() * n);
    const wires = roundTrips.filter(([, source]) => source === 'broker').map(([, , wire]) => wire);
    const run = (chunks: Uint8Array[]) => {
      const out: Packet[] = [];
      // The largest broker row has a remaining length of 314, so intact packets pass a limit of
      // 400, while many damaged lengths exceed it.
      const decoder = new PacketDecoder('broker', (p) => out.push(p), 400);
      let error: string | null = null;
      try {
        chunks.forEach((c) => decoder.feed(c));
      } catch (e) {
        error = (e as Error).message;
      }
      // As text, payloads in hex: a deep comparison of many byte arrays is most of a run.
      const text = JSON.stringify(out, (_, v) =>
        v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
      );
      // The packets delivered before a failure are returned along with its message, so a split
      // that loses one of them or fails for another reason shows up.
      return { text, error };
    };
    let failed = 0;
    for (let round = 0; round < 2_000; round++) {
      const all = Uint8Array.from(
        Array.from({ length: 1 + int(6) }, () => [...wires[int(wires.length)]]).flat(),
      );
      // A few bytes changed anywhere: headers, lengths, topics or payloads.
      for (let k = int(3); k > 0; k--) all[int(all.length)] = int(256);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < all.length;) {
        // Odd rounds use pieces of 1 to 9 bytes, even rounds 1 to 60.
        const size = 1 + int(round % 2 ? 9 : 60);
        chunks.push(all.subarray(at, at + size));
        at += size;
      }
      // The undivided stream serves as the reference for the split one.
      const whole = run([all]);
      if (whole.error !== null) failed++;
      expect(run(chunks)).toEqual(whole);
    }
    expect(failed).toBeGreaterThan(200);
  });

  test('valid packets in random splits always decode to what was encoded', () => {
    const rand = random(7);
    const int = (n: number) => Math.floor(rand() * n);
    for (let round = 0; round < 200; round++) {
      // The filter runs after the picking, so a round may be left with no packet at all; then
      // there are no chunks, and an empty result is expected.
      const picked = Array.from(
        { length: 1 + int(8) },
        () => roundTrips[int(roundTrips.length)],
      ).filter(([, source]) => source === 'broker');
      const all = Uint8Array.from(picked.flatMap(([, , wire]) => [...wire]));
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < all.length;) {
        const size = 1 + int(40);
        chunks.push(all.subarray(at, at + size));
        at += size;
      }
      expect(decodeAll('broker', chunks)).toEqual(picked.map(([, , , p]) => p));
    }
  });
});

// The tests above that use the default limit depend on this value: 14 MiB has to be accepted and
// the largest length refused.
test('the default size limit is 16 MiB', () => {
  expect(DEFAULT_MAX_PACKET_SIZE).toBe(16 * 1024 * 1024);
});
