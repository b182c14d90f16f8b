/**
 * Number and text forms shared by every stored format: doubles in their shortest round-trip text with
 * ".0" for integral values, a strict decimal reader, Euclidean modulo, and JSON whose doubles keep that form.
 */

/** The shortest text that reads back as `x`, keeping ".0" on integral values ("50.0", "-0.0", "1e-7"). */
export function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a finite decimal number: an optional sign, digits with an optional fraction, an optional exponent.
 * Anything else ("", "0x10", "Infinity", "NaN", inner blanks) gives undefined. With `trim`, blanks around
 * the number are allowed.
 */
export function parseDecimal(text: string, options: { trim?: boolean } = {}): number | undefined {
  const t = options.trim ? text.trim() : text;
  if (!decimalPattern.test(t)) return undefined;
  const value = Number(t);
  return Number.isFinite(value) ? value : undefined;
}

/** Reads a decimal integer (optional sign, digits only) that fits a safe integer. */
export function parseInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Euclidean modulo: the result has the sign of `n` (for n > 0 it lies in [0, n)). */
export function mod(a: number, n: number): number {
  const r = a % n;
  // `+ 0` turns a remainder of -0 into 0.
  return r !== 0 && (r < 0) !== (n < 0) ? r + n : r + 0;
}

/** A number that JSON text writes as a double ("50.0"), as opposed to an integer ("50"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function asDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable | undefined };

/**
 * Compact JSON text with keys in the order the object lists them; `JsonDouble` values are written as
 * doubles; undefined members are left out; non-finite numbers are refused.
 */
export function jsonText(value: JsonWritable): string {
  if (value === null) return 'null';
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) throw new Error('Cannot write a non-finite number as JSON');
    return doubleText(value.value);
  }
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new Error('Cannot write a non-finite number as JSON');
      return String(value);
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v)).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, JsonWritable | undefined>)) {
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${jsonText(member)}`);
  }
  return `{${parts.join(',')}}`;
}
