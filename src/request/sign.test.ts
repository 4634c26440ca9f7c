/*
 * Pins the digests, the JSON text and the signature slices that signed requests are built from.
 * The digest and encoding tables use fixed expected values, and the signature tests then rebuild
 * the two MD5 rounds by hand from those helpers. Settings are shared state, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compactJson, generateMd5, md5OfBytes, signatureOf, signedText } from './sign';
import { configureSettings, resetSettings } from '../settings';

// Without this, the slice positions set in one test would carry over into the next.
afterEach(() => resetSettings());

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    // UTF-8 bytes of the Chinese text, not its UTF-16 units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('of %j', (text, digest) => {
    expect(generateMd5(text)).toBe(digest);
  });

  it('of raw bytes equals the digest of the same text', () => {
    expect(md5OfBytes(new TextEncoder().encode('中文 body'))).toBe(generateMd5('中文 body'));
  });
});

describe('compact JSON', () => {
  // Key order is part of the contract, since the signature covers this exact text: z stays ahead
  // of a.
  it.each([
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [{ z: 1, a: 2 }, '{"z":1,"a":2}'],
    [{ v: null }, '{"v":null}'],
    [{ s: 'a/b' }, '{"s":"a/b"}'],
    [{ s: '标题 "引号"' }, '{"s":"标题 \\"引号\\""}'],
    [{ s: 'back\\slash' }, '{"s":"back\\\\slash"}'],
    [{ s: '\b\t\n\f\r' }, '{"s":"\\b\\t\\n\\f\\r"}'],
    [{ s: '\u0001\u001f' }, '{"s":"\\u0001\\u001f"}'],
    [{ s: '\ud800x' }, '{"s":"\\ud800x"}'],
    [{ s: '——é\u2028' }, '{"s":"——é\u2028"}'],
    [{ n: 1700000000000 }, '{"n":1700000000000}'],
  ])('encodes %j', (value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});

describe('request signature', () => {
  const token = 'abcdefghijklmnopqrstuvwxyz0123456789';

  it('is the slice of MD5(MD5(body) + token slice) at the configured positions', () => {
    const body = { token, qtime: '1700000000000' };
    const first = generateMd5('{"token":"' + token + '","qtime":"1700000000000"}');
    // With the default start of 8, the token slice is 'ijklmn'.
    const second = generateMd5(first + token.slice(8, 14));
    expect(signatureOf(body, token)).toBe(second.slice(10, 16));
    expect(signedText(body, token)).toBe(
      `{"token":"${token}","qtime":"1700000000000","sign":"${second.slice(10, 16)}"}`,
    );
  });

  it('follows the slice settings', () => {
    // Both starts move to 0, so the token adds 'abcdef' and the signature is the first six digits.
    configureSettings({ signTokenSliceStart: 0, signSliceStart: 0 });
    const body = { token, qtime: '1' };
    const first = generateMd5(compactJson(body));
    expect(signatureOf(body, token)).toBe(generateMd5(first + token.slice(0, 6)).slice(0, 6));
  });

  // The slice ends at 8 + 6 = 14, so the last case, with 13 characters, is one short.
  it.each(['', 'short', '0123456789012'])('refuses a token too short for its slice: %j', (t) => {
    expect(() => signatureOf({ token: t }, t)).toThrow(/token/);
  });
});
