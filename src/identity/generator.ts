import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Whole microseconds since the Unix epoch. */
export type MicrosecondClock = () => bigint;

export const systemClock: MicrosecondClock = () => {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return BigInt(Math.floor((perf.timeOrigin + perf.now()) * 1000));
  }
  return BigInt(Date.now()) * 1000n;
};

let two64: bigint | undefined;
let space: bigint | undefined;
let limit: bigint | undefined;

export const _two64 = (): bigint => (two64 ??= 1n << 64n);
export const _space = (): bigint => (space ??= 10n ** 16n);
/** The largest multiple of `_space` that fits 64 bits: candidates below it map evenly to ids. */
export const _limit = (): bigint => (limit ??= (_two64() / _space()) * _space());

export function _beUint32(value: number | bigint): Uint8Array {
  const v = BigInt.asUintN(32, BigInt(value));
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) out[i] = Number((v >> BigInt(8 * (3 - i))) & 0xffn);
  return out;
}

export function _beUint64(value: bigint): Uint8Array {
  const v = BigInt.asUintN(64, value);
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = Number((v >> BigInt(8 * (7 - i))) & 0xffn);
  return out;
}

export function _bytesToBigInt(bytes: Uint8Array): bigint {
  let result = 0n;
  for (const byte of bytes) result = (result << 8n) | BigInt(byte);
  return result;
}

export interface GeneratorOptions {
  /** The build's HMAC key, 19 ASCII characters. */
  hmacKey: string;
  clock?: MicrosecondClock;
  /** The keyed hash; replaceable only so that tests can steer the candidates. */
  mac?: (key: Uint8Array, message: Uint8Array) => Uint8Array;
}

/** A new 16-digit installation id from the clock, the seed's low 32 bits and the build's key. */
export function generateUuid16(seed: number, options: GeneratorOptions): string {
  const key = new TextEncoder().encode(options.hmacKey);
  const clock = options.clock ?? systemClock;
  const mac = options.mac ?? ((k, m) => hmac(sha256, k, m));
  for (let attempt = 1n; ; attempt++) {
    const message = new Uint8Array(20);
    message.set(_beUint64(clock()), 0);
    message.set(_beUint32(seed), 8);
    message.set(_beUint64(attempt), 12);
    const candidate = _bytesToBigInt(mac(key, message).subarray(0, 8));
    if (candidate >= _limit()) continue;
    return (candidate % _space()).toString().padStart(16, '0');
  }
}

/** The id in four groups of four digits joined by "-". */
export function displayForm(id: string): string {
  let out = '';
  for (let i = 0; i < id.length; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += id[i];
  }
  return out;
}
