/*
 * Checks that an update is offered only when both version names parse and the server's is higher
 * at the first differing part.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, parseVersion } from './versionCheck';

describe('isNewerVersion', () => {
  it.each([
    ['1.2.10', '1.2.9', false],
    ['1.2.10', '1.3.0', true],
    ['1.2.10', '2.0.0', true],
    ['1.2.10', '1.2.10', false],
    ['1.2.9', '1.2.10', true], // parts compare as integers, not as text
    ['2.0.0', '1.9.9', false],
    ['1.10.0', '1.9.99', false],
    ['1.0.0', '1.0.1', true],
  ])('installed %s, server %s -> %s', (installed, latest, offered) => {
    expect(isNewerVersion(installed, latest)).toBe(offered);
  });

  // 'v1' and '-1' fail the digits-only test, and an object is refused before any splitting; a null
  // parse means no offer.
  it.each([['1.3'], ['1.3.0.1'], ['1.x.0'], [''], ['v1.3.0'], ['1.3.-1'], [null], [undefined], [{}]])(
    'a server version %j that is not three integers offers nothing',
    (latest) => {
      expect(isNewerVersion('1.0.0', latest)).toBe(false);
    },
  );

  it('reads the parts as integers', () => {
    expect(parseVersion('01.2.30')).toEqual([1, 2, 30]);
    expect(parseVersion(' 1.2.3 ')).toEqual([1, 2, 3]);
  });
});
