/*
 * Checks the account rules with tables of inputs and expected results, each row becoming a test
 * named after its values. The rules are pure functions, so the rows need no setup, share no state
 * and can run in any order. Many rows sit on either side of a limit, where a changed comparison
 * shows first.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumber, passwordLengthOk, sizeText, usageRatio } from './accountRules';

describe('phone number test', () => {
  it.each([
    ['13012345678', true],
    ['14912345678', true],
    ['15800000000', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19999999999', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['+8613812345678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['1381234567a', false],
    ['', false],
    ['23812345678', false],
  ])('%j -> %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok);
  });
});

// Length is the only test: three emoji make 6 units and pass, two make 4 and fail.
describe('password length', () => {
  it.each([
    ['a'.repeat(5), false],
    ['a'.repeat(6), true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['!@# $%', true], // signs other than letters and digits are fine
    ['密码密码密码', true],
    // one astral character is two UTF-16 code units
    ['😀😀😀', true],
    ['😀😀', false],
  ])('%j -> %s', (text, ok) => {
    expect(passwordLengthOk(text)).toBe(ok);
  });
});

// The unit is chosen before rounding, so 1048575 stays in KB and reads "1024.00KB". With 0 places,
// 1536 / 1024 = 1.5 rounds to "2KB".
describe('size texts', () => {
  it.each([
    [0, 2, '0B'],
    [1023, 2, '1023B'],
    [1024, 2, '1.00KB'],
    [1048575, 2, '1024.00KB'],
    [1048576, 2, '1.00MB'],
    [1073741823, 2, '1024.00MB'],
    [1073741824, 2, '1.00G'],
    [5 * 1073741824 + 536870912, 2, '5.50G'],
    [1073741824, 0, '1G'],
    [1048576, 0, '1MB'],
    [1536, 0, '2KB'],
    [1024, 0, '1KB'],
    [0, 0, '0B'],
    [1023, 0, '1023B'],
  ] as const)('%d with %d places -> %s', (n, places, text) => {
    expect(sizeText(n, places)).toBe(text);
  });
});

describe('usage bars', () => {
  it.each([
    [120, 2000, 0.06],
    [0, 2000, 0],
    [2000, 2000, 1],
    [3000, 2000, 1], // above the limit fills the bar
    [5, 0, 1], // no limit: full
    [0, 0, 1],
    [-5, 100, 0],
  ])('%d of %d -> %d', (used, limit, ratio) => {
    // Compared to ten places, since the quotients are floating-point numbers.
    expect(usageRatio(used, limit)).toBeCloseTo(ratio, 10);
  });
});
