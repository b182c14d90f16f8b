import sodium from 'sodium-native';
import { runWorkerOnce, type ErrorRecord } from '../core/workers.ts';
import type { KdfReply, KdfRequest } from './kdf_worker.ts';

const keyBytes = sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES;
const nonceBytes = sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES;
const tagBytes = sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES;
/** The smallest sealed blob: nonce and tag around an empty ciphertext. */
const minBlobBytes = nonceBytes + tagBytes;
const saltBytes = 16;
const kdfAlgorithm = 'argon2id13';

/** "PLEMVAR1": the first bytes of every sealed file. */
export const _fileMagic = Buffer.from('PLEMVAR1', 'ascii');

/** A sealed blob or file that does not open with the given key and additional data. */
export class SealBroken extends Error {
  constructor() {
    super('The data could not be decrypted.');
    this.name = 'SealBroken';
  }
}

/** A stored record that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Additional data binding a blob to row `id` of `notes`. */
export function noteData(id: number): Buffer {
  return Buffer.from(`note:${id}`, 'utf8');
}

/** Additional data binding a blob to row `id` of `note_categories`. */
export function categoryData(id: number): Buffer {
  return Buffer.from(`category:${id}`, 'utf8');
}

/** Additional data binding a sealed photo to its file name (no directory). */
export function photoData(fileName: string): Buffer {
  return Buffer.from(`photo:${fileName}`, 'utf8');
}

/** `n` bytes from libsodium's random source. */
export function randomBytes(n: number): Buffer {
  const out = Buffer.alloc(n);
  sodium.randombytes_buf(out);
  return out;
}

/** Overwrites every byte of `buffer` with 0; none is ignored. */
export function wipe(buffer: Uint8Array | undefined | null): void {
  if (buffer) sodium.sodium_memzero(buffer);
}

function checkKey(key: Uint8Array): void {
  if (key.length !== keyBytes) throw new RangeError(`A key must be ${keyBytes} bytes, not ${key.length}`);
}

/**
 * Runs `use` with a copy of `key` in guarded memory that is readable only during the call and freed
 * afterwards, also when `use` throws.
 */
function withGuardedKey<T>(key: Uint8Array, use: (guarded: Buffer) => T): T {
  checkKey(key);
  const guarded = sodium.sodium_malloc(keyBytes);
  try {
    guarded.set(key);
    try {
      sodium.sodium_mlock(guarded);
    } catch {
      // The allocator has already tried to lock these pages; a low lock limit must not make notes unreadable.
    }
    sodium.sodium_mprotect_noaccess(guarded);
    sodium.sodium_mprotect_readonly(guarded);
    try {
      return use(guarded);
    } finally {
      sodium.sodium_mprotect_noaccess(guarded);
    }
  } finally {
    sodium.sodium_free(guarded);
  }
}

/** A byte buffer over `bytes`: a view when they already are bytes, so no stray plaintext copy is left. */
function toBuffer(bytes: Uint8Array | readonly number[]): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Buffer.from(bytes);
}

/** Seals `plain` under `key`: a fresh 24-byte nonce, then the ciphertext and its 16-byte tag. */
export function seal(key: Uint8Array, plain: Uint8Array | readonly number[], additionalData: Uint8Array): Buffer {
  const nonce = randomBytes(nonceBytes);
  const message = toBuffer(plain);
  const data = Buffer.from(additionalData);
  const out = Buffer.alloc(nonceBytes + message.length + tagBytes);
  nonce.copy(out, 0);
  withGuardedKey(key, (guarded) => {
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out.subarray(nonceBytes), message, data, null, nonce, guarded);
  });
  return out;
}

/** Opens a sealed blob; every reason it does not open is `SealBroken`. */
export function unseal(key: Uint8Array, blob: Uint8Array, additionalData: Uint8Array): Buffer {
  if (blob.length < minBlobBytes) throw new SealBroken();
  checkKey(key);
  const nonce = blob.subarray(0, nonceBytes);
  const cipher = blob.subarray(nonceBytes);
  const plain = Buffer.alloc(cipher.length - tagBytes);
  const data = Buffer.from(additionalData);
  withGuardedKey(key, (guarded) => {
    try {
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(plain, null, cipher, data, nonce, guarded);
    } catch {
      throw new SealBroken();
    }
  });
  return plain;
}

/** Whether `bytes` begin with the sealed-file magic. */
export function isSealedFile(bytes: Uint8Array): boolean {
  return bytes.length >= _fileMagic.length && _fileMagic.equals(bytes.subarray(0, _fileMagic.length));
}

/** The magic followed by the sealed blob of `plain`. */
export function sealFile(key: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Buffer {
  return Buffer.concat([_fileMagic, seal(key, plain, additionalData)]);
}

/** Opens a sealed file; bytes without the magic are `SealBroken`. */
export function openFile(key: Uint8Array, bytes: Uint8Array, additionalData: Uint8Array): Buffer {
  if (!isSealedFile(bytes)) throw new SealBroken();
  return unseal(key, bytes.subarray(_fileMagic.length), additionalData);
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Decodes standard Base64 with padding, refusing what Node's lenient decoder would accept: other
 * characters, missing padding, and unused bits that are not zero.
 */
export function fromBase64(text: string): Buffer {
  if (!base64Pattern.test(text)) throw new FormatError('Invalid Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new FormatError('Invalid Base64');
  return bytes;
}

/** The JSON form of `KdfParams`. */
export interface KdfParamsJson {
  alg: typeof kdfAlgorithm;
  salt: string;
  m: number;
  t: number;
}

const minMemoryKib = 65536;
const maxMemoryKib = 1048576;
const minPasses = 3;
const maxPasses = 20;
/** Memory cost of every new password key, in KiB (128 MiB). */
export const newKeyMemoryKib = 131072;
/** Passes of every new password key. */
export const newKeyPasses = 4;

/** Argon2id parameters of one password key: a 16-byte salt, memory in KiB, passes. */
export class KdfParams {
  constructor(readonly salt: Buffer, readonly m: number, readonly t: number) {}

  /** Parameters for a new password key: a fresh salt and the current costs. */
  static fresh(): KdfParams {
    return new KdfParams(randomBytes(saltBytes), newKeyMemoryKib, newKeyPasses);
  }

  /** Reads a stored record, refusing unknown, weak and too costly parameters. */
  static fromJson(json: unknown): KdfParams {
    const record = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (record.alg !== kdfAlgorithm) throw new FormatError('Unknown key derivation');
    if (typeof record.salt !== 'string') throw new TypeError('The key derivation salt is not a text');
    const salt = fromBase64(record.salt);
    const { m, t } = record;
    if (typeof m !== 'number' || !Number.isInteger(m)) throw new TypeError('The key derivation memory is not an integer');
    if (typeof t !== 'number' || !Number.isInteger(t)) throw new TypeError('The key derivation passes are not an integer');
    if (salt.length !== saltBytes || m < minMemoryKib || t < minPasses) throw new FormatError('Weak key derivation');
    if (m > maxMemoryKib || t > maxPasses) throw new FormatError('Key derivation too costly');
    return new KdfParams(salt, m, t);
  }

  toJson(): KdfParamsJson {
    return { alg: kdfAlgorithm, salt: toBase64(this.salt), m: this.m, t: this.t };
  }
}

const kdfWorkerEntry = new URL('./kdf_worker.ts', import.meta.url);

function rebuildError(record: ErrorRecord): Error {
  const error = new Error(record.message);
  if (record.kind !== 'Error') error.name = record.kind;
  return error;
}

/**
 * Derives a 32-byte key from `password` with Argon2id 1.3 on a worker thread of its own, so the event
 * loop keeps serving meanwhile. The caller owns the key and wipes it when done.
 */
export function deriveKey(password: string, params: KdfParams): Promise<Buffer> {
  // Buffer.alloc never shares the allocation pool, so the bytes can be moved to the worker whole.
  const passwordBytes = Buffer.alloc(Buffer.byteLength(password, 'utf8'));
  passwordBytes.write(password, 'utf8');
  // A fresh array of its own: a view on a shared pool would send the whole pool.
  const request: KdfRequest = { password: passwordBytes, salt: new Uint8Array(params.salt), m: params.m, t: params.t };
  try {
    return runWorkerOnce<KdfReply, Buffer>(
      kdfWorkerEntry,
      request,
      [passwordBytes.buffer],
      (reply) => ('key' in reply ? { value: Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength) } : { error: rebuildError(reply.error) }),
      'Key derivation stopped',
    );
  } finally {
    // The bytes moved to the worker leave an empty buffer here; one that could not move is wiped.
    wipe(passwordBytes);
  }
}
