import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';
import { toErrorRecord, type ErrorRecord } from '../core/workers.ts';

/** What the key-derivation worker receives: the password's UTF-8 bytes (moved, not copied) and the parameters. */
export interface KdfRequest {
  password: Uint8Array;
  salt: Uint8Array;
  /** Memory cost in KiB. */
  m: number;
  /** Passes. */
  t: number;
}

/** The worker's one answer: the 32-byte key (moved to the caller) or the derivation's error. */
export type KdfReply = { key: Uint8Array } | { error: ErrorRecord };

const keyBytes = 32;

/** Runs Argon2id 1.3 into guarded memory and hands back an ordinary copy; both secrets are cleared here. */
function derive(request: KdfRequest): Uint8Array {
  const password = sodium.sodium_malloc(request.password.length);
  password.set(request.password);
  sodium.sodium_memzero(request.password);
  const guarded = sodium.sodium_malloc(keyBytes);
  try {
    sodium.crypto_pwhash(guarded, password, request.salt, request.t, request.m * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
    const key = new Uint8Array(keyBytes);
    key.set(guarded);
    return key;
  } finally {
    sodium.sodium_free(guarded);
    sodium.sodium_memzero(password);
    sodium.sodium_free(password);
  }
}

parentPort!.once('message', (request: KdfRequest) => {
  let reply: KdfReply;
  try {
    reply = { key: derive(request) };
  } catch (error) {
    reply = { error: toErrorRecord(error) };
  }
  parentPort!.postMessage(reply, 'key' in reply ? [reply.key.buffer as ArrayBuffer] : []);
});
