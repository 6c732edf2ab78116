/*
 * Checks how the 16-digit id is made and how it is loaded from storage. Expected ids are
 * recomputed with node:crypto over the same 20-byte message, while a scripted hash feeds in chosen
 * candidates to reach the rejection and padding paths. The storage tests share the AsyncStorage
 * mock and the global `AppContext`, so both are reset before each of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHmac } from 'node:crypto';

import { AppContext, resetAppContext } from '../config/AppContext';
import { ensureAppUuid16 } from './appUuid';
import { _bytesToBigInt, _limit, generateUuid16 } from './generator';

const hmacKey = 'test-key-0123456789'.slice(0, 19);
/**
 * Has its top bit set, so packing it as a signed number would show.
 */
const seed = 0xdeadbeef;

/** The id as computed independently with node:crypto, for a clock reading and attempt 1. */
function expectedId(micros: bigint): string {
  // Big-endian layout, the same as the generator's: clock in bytes 0-7, seed in 8-11, attempt in
  // 12-19.
  const message = Buffer.alloc(20);
  message.writeBigUInt64BE(micros, 0);
  message.writeUInt32BE(seed, 8);
  message.writeBigUInt64BE(1n, 12);
  const digest = createHmac('sha256', Buffer.from(hmacKey, 'utf8')).update(message).digest();
  // Leaves out the generator's limit check, so it holds only where the first candidate is
  // accepted; about 1 in 2,700 is not.
  return (digest.readBigUInt64BE(0) % 10n ** 16n).toString().padStart(16, '0');
}

/** A keyed hash whose first eight bytes spell the given candidates, one per attempt. */
function macSpelling(...candidates: bigint[]) {
  const seen: bigint[] = [];
  const mac = (_key: Uint8Array, message: Uint8Array) => {
    // Pushed before the lookup below, so `seen.length - 1` is the current call's index. A call
    // beyond the list finds undefined, and the write throws instead of looping on.
    seen.push(_bytesToBigInt(message.subarray(12, 20)));
    const out = Buffer.alloc(32);
    out.writeBigUInt64BE(candidates[seen.length - 1], 0);
    return new Uint8Array(out);
  };
  return { mac, attempts: seen };
}

describe('generateUuid16', () => {
  it.each([0n, 1_700_000_000_123_456n, 2n ** 64n - 1n])(
    'matches an independent HMAC-SHA256 for clock %s',
    (micros) => {
      expect(generateUuid16(seed, { hmacKey, clock: () => micros })).toBe(expectedId(micros));
    },
  );

  it('uses only the low 32 bits of the seed', () => {
    const clock = () => 42n;
    expect(generateUuid16(seed + 2 ** 32, { hmacKey, clock })).toBe(
      generateUuid16(seed, { hmacKey, clock }),
    );
  });

  it('turns down a candidate equal to the limit and reads the clock again', () => {
    let reads = 0;
    // The limit is 1844 * 10^16, so one below it leaves the remainder 9999999999999999, the
    // highest id.
    const { mac, attempts } = macSpelling(_limit(), _limit() - 1n);
    const id = generateUuid16(seed, { hmacKey, mac, clock: () => BigInt(++reads) });
    expect(id).toBe('9999999999999999');
    expect(attempts).toEqual([1n, 2n]);
    expect(reads).toBe(2);
  });

  it('keeps leading zeros', () => {
    // The remainder is 42, which padding fills up with 14 zeros.
    const { mac } = macSpelling(10n ** 16n * 5n + 42n);
    expect(generateUuid16(seed, { hmacKey, mac })).toBe('0000000000000042');
  });
});

describe('ensureAppUuid16', () => {
  const options = { hmacKey, seed, clock: () => 1_700_000_000_000_000n };

  beforeEach(async () => {
    resetAppContext();
    await AsyncStorage.clear();
    jest.mocked(AsyncStorage.setItem).mockClear();
  });

  it('uses a valid stored id unchanged and writes nothing', async () => {
    await AsyncStorage.setItem('app_uuid16', '0123456789012345');
    // Storing the fixture above was itself a `setItem` call and would fail the last check.
    jest.mocked(AsyncStorage.setItem).mockClear();
    await ensureAppUuid16(options);
    expect(AppContext.appUuid16).toBe('0123456789012345');
    expect(AppContext.appUuidDisplay).toBe('0123-4567-8901-2345');
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  // `\d` takes ASCII digits only, and `$` without the `m` flag doesn't match before a final line
  // end.
  it.each([
    ['absent', undefined],
    ['15 digits', '012345678901234'],
    ['17 digits', '01234567890123456'],
    ['a trailing space', '0123456789012345 '],
    ['a line end', '0123456789012345\n'],
    ['a letter', '01234567890a2345'],
    ['full-width digits', '０１２３４５６７８９０１２３４５'],
  ])('replaces a stored value that is %s and stores the new id', async (_name, stored) => {
    if (stored !== undefined) await AsyncStorage.setItem('app_uuid16', stored);
    await ensureAppUuid16(options);
    // The clock is constant, so reading it again gives the value the id was made from.
    const fresh = expectedId(options.clock());
    expect(AppContext.appUuid16).toBe(fresh);
    expect(AppContext.appUuidDisplay).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(await AsyncStorage.getItem('app_uuid16')).toBe(fresh);
  });

  it('passes a store failure on and sets nothing', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await expect(ensureAppUuid16(options)).rejects.toThrow('disk');
    expect(AppContext.appUuid16).toBe('');
  });
});
