import { describe, expect, it } from 'vitest';
import { isCents, parseYuanAmount, ratePercent, yuan } from './money';

describe('yuan', () => {
  it.each([
    [12345, '123.45'],
    [0, '0.00'],
    [5000, '50.00'],
    [4999, '49.99'],
    [7, '0.07'],
    [-250, '-2.50'],
    [99999999900, '999999999.00'],
  ])('%d cents → %s', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });
});

describe('ratePercent', () => {
  it.each([
    [1500, '15.0'],
    [1250, '12.5'],
    [333, '3.33'],
    [1000, '10.0'],
    [500, '5.0'],
    [0, '0.0'],
    [1, '0.01'],
    [10000, '100.0'],
    [12.5, '0.125'],
  ])('%d basis points → %s', (bps, text) => {
    expect(ratePercent(bps)).toBe(text);
  });
});

describe('parseYuanAmount', () => {
  it.each([
    ['12.5', 1250],
    ['12.05', 1205],
    ['7', 700],
    ['0.5', 50],
    ['0.29', 29],
    ['  50.00 ', 5000],
    ['0', 0],
    ['9999999.99', 999999999],
    ['007.1', 710],
  ])('%j → %d cents', (text, cents) => {
    expect(parseYuanAmount(text)).toBe(cents);
  });

  it.each(['.5', '1.234', '12345678', '', ' ', '1.', '-1', '+1', '1,5', '1e3', '１２', '1 2', '0x10', 'NaN'])(
    'refuses %j',
    (text) => {
      expect(parseYuanAmount(text)).toBeNull();
    },
  );
});

describe('yuan of the largest amounts', () => {
  it.each([
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, '-90071992547409.91'],
    [Number.MAX_SAFE_INTEGER - 92, '90071992547408.99'],
    [-5, '-0.05'],
  ])('%d cents → %s, every cent exact', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  it.each([1e300, 2 ** 53, 12.5, NaN, Infinity])('refuses %d, which is no exact number of cents', (cents) => {
    expect(() => yuan(cents)).toThrow(RangeError);
  });
});

describe('isCents', () => {
  it.each<[unknown, boolean, boolean]>([
    [0, true, true],
    [5000, true, true],
    [Number.MAX_SAFE_INTEGER, true, true],
    [-1, false, true],
    [-Number.MAX_SAFE_INTEGER, false, true],
    [2 ** 53, false, false],
    [1e21, false, false],
    [-1e21, false, false],
    [12.5, false, false],
    [NaN, false, false],
    [Infinity, false, false],
    ['5000', false, false],
    [null, false, false],
  ])('%j: %s, or %s where it may be negative', (value, plain, negative) => {
    expect([isCents(value, { negative: false }), isCents(value, { negative: true })]).toEqual([plain, negative]);
  });
});
