import { timingSafeEqual } from 'node:crypto';

/** Compares two texts in constant time over their UTF-8 bytes; texts of different byte lengths never match. */
export function secretMatches(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}
