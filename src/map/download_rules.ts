import { LinkKind } from '../platform/connectivity.ts';
import { HttpClientError, HttpProtocolError, HttpSocketError, HttpTimeoutError } from './range_reader.ts';

/** The region's error while the link allows no download because there is none. */
export const noLinkText = 'Standing by for a connection';
/** The region's error while only a metered link exists and Wi-Fi-only holds it back. */
export const noWifiText = 'Standing by for Wi-Fi';
/** The region's error, and the notification's text, while a lost connection waits for its retry. */
export const signalLostText = 'Signal lost. Retrying soon.';
/** The region's error when the storage cannot hold it. */
export const storageFullText = 'Storage full. Free some space and try again. Nothing downloaded is lost.';

/** Free bytes that must stay over a region's remaining bytes (with their 12 % margin) before it starts. */
const freeReserveBytes = 100_000_000;
const retryBaseSeconds = 15;
const retryMaxSeconds = 300;

/** The back-off delay in whole seconds after `attempt` consecutive lost connections (0 based). */
export function retryDelay(attempt: number): number {
  const exponent = Math.min(Math.max(attempt, 0), 5);
  return Math.min(Math.max(retryBaseSeconds * 2 ** exponent, retryBaseSeconds), retryMaxSeconds);
}

/**
 * Whether a region with `bytesTotal` and `bytesDone` may start with `free` bytes on its storage: no figure, an
 * unknown total, or room for the remaining bytes × 1.12 (to the nearest byte, halves away from zero) plus
 * 100,000,000 bytes.
 */
export function hasRoomFor(free: number | undefined, bytesTotal: number, bytesDone: number): boolean {
  if (free === undefined || bytesTotal < 1) return true;
  const remaining = bytesTotal - bytesDone;
  // In hundredths of a byte, so that the rounding is exact.
  const needed = Math.sign(remaining) * Math.floor((Math.abs(remaining) * 112 + 50) / 100);
  return free >= needed + freeReserveBytes;
}

/** Whether a list of link kinds holds a link at all. */
export function hasLink(kinds: readonly LinkKind[]): boolean {
  return kinds.length > 0 && kinds.some((kind) => kind !== LinkKind.none);
}

/** A lost connection: the download waits and retries. */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof HttpSocketError ||
    error instanceof HttpClientError ||
    error instanceof HttpProtocolError ||
    error instanceof HttpTimeoutError
  );
}
