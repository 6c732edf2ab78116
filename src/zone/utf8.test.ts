/*
 * Checks the hand-written UTF-8 decoder and encoder byte by byte, with the platform's TextEncoder
 * and TextDecoder as the reference for whole texts. The decoder tables pair well-formed input with
 * its exact text and malformed input with null, and sit on both sides of the range limits. The
 * encoder is compared with the platform's bytes, and its output for broken surrogates is also read
 * back through the decoder.
 */
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeUtf8Strict', () => {
  test.each([
    ['empty', bytes(), ''],
    ['ASCII', bytes(0x4f, 0x4b, 0x2f, 0x31), 'OK/1'],
    ['two-byte form', bytes(0xc3, 0xa9), 'é'],
    ['Hangul syllable', bytes(0xea, 0xb0, 0x80), '가'],
    ['last code point below the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['first code point after the surrogates', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['four-byte form', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['NUL', bytes(0x00), '\u0000'],
  ])('accepts %s', (_name, input, expected) => {
    expect(decodeUtf8Strict(input)).toBe(expected);
  });

  test.each([
    ['a stray continuation byte', bytes(0x80)],
    ['overlong two-byte "/"', bytes(0xc0, 0xaf)],
    ['overlong two-byte lead 0xC1', bytes(0xc1, 0xbf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['overlong four-byte', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['an encoded high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['an encoded low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['lead byte 0xF5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['byte 0xFF', bytes(0xff)],
    ['a truncated two-byte sequence', bytes(0x41, 0xc3)],
    ['a truncated three-byte sequence', bytes(0xea, 0xb0)],
    ['a truncated four-byte sequence', bytes(0xf0, 0x9f, 0x98)],
    ['a continuation replaced by ASCII', bytes(0xea, 0x41, 0x80)],
    ['Latin-1 text', bytes(0x63, 0x61, 0x66, 0xe9)],
    ['UTF-16 low byte first, as the client sends "가"', bytes(0x00, 0xac)],
  ])('rejects %s', (_name, input) => {
    expect(decodeUtf8Strict(input)).toBeNull();
  });

  test('agrees with the platform decoder on every Basic Plane character and beyond', () => {
    // The surrogates are filtered out because TextEncoder would replace them. What stays is 69632
    // - 2048 = 67584 characters, far more than the 4096 units the decoder gathers before it
    // flushes, so the joins between slices are tested too.
    const text = Array.from({ length: 0x11000 }, (_, i) => i)
      .filter((c) => c < 0xd800 || c > 0xdfff)
      .map((c) => String.fromCodePoint(c))
      .join('');
    const encoded = new TextEncoder().encode(text + '\u{1f600}\u{10ffff}');
    expect(decodeUtf8Strict(encoded)).toBe(new TextDecoder().decode(encoded));
  });
});

describe('encodeUtf8', () => {
  test.each([
    ['ASCII', 'CHECK'],
    ['Hangul', '로비 벨마르'],
    ['astral', 'a😀b'],
    ['empty', ''],
  ])('matches the platform encoder for %s', (_name, text) => {
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });

  test.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a lone low surrogate between letters', 'a\udc00b'],
    ['a low surrogate before a high one', '\udc00\ud800'],
    ['a high surrogate at the end', 'x\udbff'],
  ])('writes U+FFFD for %s', (_name, text) => {
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
    // Without the u flag the pattern matches single UTF-16 units, so the low-before-high case
    // yields two U+FFFD, not one. None of these texts holds a valid pair, which the pattern would
    // also break up.
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  });
});
