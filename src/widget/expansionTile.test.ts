/*
 * Pins the colour pair that dividerColors gives for each policy, and the text and order of
 * DividerDisplayTime.values.
 */
import { describe, expect, it } from 'vitest';
import { DividerDisplayTime, dividerColors } from './expansionTile';

describe('divider policy', () => {
  const C = 'rgba(0, 0, 0, 0.12)';
  const T = 'rgba(0, 0, 0, 0)';
  // Pairs are closed end first: opened gives [C, T], so its line shows on a closed tile and is
  // gone on an open one.
  it.each([
    [DividerDisplayTime.always, [C, C]],
    [DividerDisplayTime.opened, [C, T]],
    [DividerDisplayTime.closed, [T, C]],
    [DividerDisplayTime.never, [T, T]],
  ])('%s: closed and open ends', (policy, ends) => {
    expect(dividerColors(policy, C)).toEqual(ends);
  });

  it('reads as its enumeration text, in declaration order', () => {
    expect(DividerDisplayTime.values.map(String)).toEqual([
      'DividerDisplayTime.always',
      'DividerDisplayTime.opened',
      'DividerDisplayTime.closed',
      'DividerDisplayTime.never',
    ]);
  });
});
