/*
 * Pins the exact text of doubles and JSON, what the decimal readers accept or refuse, and the sign
 * of modulo results, by calling pure functions on literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { asDouble, doubleText, jsonText, mod, parseDecimal, parseInteger } from './numbers.ts';

describe('doubleText', () => {
  it.each([
    [50, '50.0'], [-0, '-0.0'], [0, '0.0'], [1e-7, '1e-7'], [0.1, '0.1'], [-12.5, '-12.5'],
    [1e21, '1e+21'], [85.0511287798066, '85.0511287798066'], [1 / 3, '0.3333333333333333'],
  ])('%s -> %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
    // `toBe` compares with Object.is, so the -0 row also proves that the sign survives reading
    // back.
    expect(Number(text)).toBe(x);
  });
});

describe('parseDecimal', () => {
  it.each(['0', '-1', '+2.5', '1e5', '1.5E-3', '.5', '5.', '-0.0'])('reads %s', (t) => {
    expect(parseDecimal(t)).toBe(Number(t));
  });
  // '1e999' has a valid form but overflows to Infinity, so the finite check refuses it, not the
  // pattern.
  it.each(['', ' ', '0x10', 'Infinity', '-Infinity', 'NaN', '1 2', '1,5', '1e', '--1', '1e999', ' 1'])('refuses %j', (t) => {
    expect(parseDecimal(t)).toBeUndefined();
  });
  it('allows blanks around only when asked', () => {
    expect(parseDecimal(' 1.5 ', { trim: true })).toBe(1.5);
    expect(parseDecimal('   ', { trim: true })).toBeUndefined();
  });
  it('reads integers strictly', () => {
    expect(parseInteger('42')).toBe(42);
    expect(parseInteger('4.2')).toBeUndefined();
    expect(parseInteger('99999999999999999999')).toBeUndefined();
  });
});

describe('mod', () => {
  // For example -1 % 360 is -1, whose sign differs from 360, so 360 is added: 359. -360 % 360 is
  // -0, which `toBe` tells from 0.
  it.each([[5, 3, 2], [-1, 360, 359], [-360, 360, 0], [720.5, 360, 0.5], [3, -2, -1]])('mod(%s, %s) = %s', (a, n, r) => {
    expect(mod(a, n)).toBe(r);
  });
});

describe('jsonText', () => {
  it('keeps key order, writes doubles with .0 and leaves out undefined members', () => {
    expect(jsonText({ b: 1, a: asDouble(2), c: [asDouble(-0), 'x"y', true, null], d: undefined })).toBe(
      '{"b":1,"a":2.0,"c":[-0.0,"x\\"y",true,null]}',
    );
  });
  it('refuses non-finite numbers', () => {
    expect(() => jsonText({ x: asDouble(NaN) })).toThrow();
    expect(() => jsonText([Infinity])).toThrow();
  });
});
