/*
 * Exercises the one shared navigator through its public calls, and the ARGB conversion beside it.
 * Each navigator test first puts a root entry down with replaceAll, stacks entries on it, then
 * checks both the remaining stack and what the promises from push resolve with. Because that stack
 * outlives a test, it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { appNavigator } from './navigator';
import { argb } from './colors';

const el = (name: string) => createElement('div', null, name);
/**
 * The cast through unknown turns off type checking against the navigator's own entry, so a field
 * renamed there must be renamed here by hand.
 */
type Entry = { kind: string; active: boolean; handle?: unknown };
const top = () => appNavigator.snapshot().at(-1) as unknown as Entry;

// Reset deactivates the entries but leaves their promises pending, so a test must pop or replace
// an entry before awaiting it.
afterEach(() => appNavigator.reset());

describe('appNavigator', () => {
  it('push resolves with what the entry pops with; pop leaves the last entry', async () => {
    void appNavigator.replaceAll(el('root'));
    const answer = appNavigator.push<number>(el('a'), { kind: 'dialog' });
    expect(appNavigator.kinds()).toEqual(['page', 'dialog']);
    expect(appNavigator.pop(7)).toBe(true);
    await expect(answer).resolves.toBe(7);
    expect(appNavigator.pop()).toBe(false);
    expect(appNavigator.depth()).toBe(1);
  });

  it('replaceAll resolves every earlier entry with undefined and makes it inactive', async () => {
    const root = appNavigator.replaceAll(el('root'));
    // Taken before the second replaceAll, since index 0 is a different entry afterwards.
    const rootHandle = appNavigator.handleFor(appNavigator.snapshot()[0]);
    const a = appNavigator.push(el('a'));
    const b = appNavigator.push(el('b'), { kind: 'sheet' });
    void appNavigator.replaceAll(el('home'));
    await expect(Promise.all([root, a, b])).resolves.toEqual([undefined, undefined, undefined]);
    expect(rootHandle.isActive()).toBe(false);
    rootHandle.pop('late'); // a stale continuation changes nothing
    expect(appNavigator.kinds()).toEqual(['page']);
    expect(top().active).toBe(true);
  });

  it("a route's own pop removes that entry only, once", async () => {
    void appNavigator.replaceAll(el('root'));
    const lower = appNavigator.push(el('lower'));
    const lowerHandle = appNavigator.handleFor(appNavigator.snapshot()[1]);
    const upper = appNavigator.push(el('upper'), { kind: 'dialog' });
    lowerHandle.pop('x');
    // The entry is already inactive, so this neither changes the result 'x' nor touches the dialog
    // above.
    lowerHandle.pop('y');
    await expect(lower).resolves.toBe('x');
    expect(appNavigator.kinds()).toEqual(['page', 'dialog']);
    appNavigator.pop('u');
    await expect(upper).resolves.toBe('u');
  });

  it.each([
    [{ kind: 'page' as const }, true, false],
    [{ kind: 'fullscreen' as const }, true, false],
    [{ kind: 'dialog' as const }, true, true],
    [{ kind: 'sheet' as const }, true, true],
    [{ kind: 'dialog' as const, barrierDismissible: false }, false, false],
    [{ kind: 'dialog' as const, barrierDismissible: false, backDismissible: true }, true, false],
    [{ kind: 'dialog' as const, backDismissible: false }, false, true],
  ])('%j: back pops %s, a barrier tap pops %s', (opts, byBack, byBarrier) => {
    void appNavigator.replaceAll(el('root'));
    void appNavigator.push(el('x'), opts);
    expect(appNavigator.back()).toBe(byBack);
    // A back that worked has already removed the entry, leaving nothing at index 1 to tap.
    if (!byBack) {
      appNavigator.barrierTap(appNavigator.snapshot()[1]);
      expect(appNavigator.depth()).toBe(byBarrier ? 1 : 2);
    }
  });

  it('a barrier tap on a dialog that is not on top does nothing', () => {
    void appNavigator.replaceAll(el('root'));
    void appNavigator.push(el('d1'), { kind: 'dialog' });
    const d1 = appNavigator.snapshot()[1];
    void appNavigator.push(el('d2'), { kind: 'dialog' });
    // d1 would accept a barrier tap by default; only its place below d2 stops it, so root, d1 and
    // d2 remain.
    appNavigator.barrierTap(d1);
    expect(appNavigator.depth()).toBe(3);
  });
});

describe('argb', () => {
  // Alpha comes first: 80 is 128, and 128 / 255 rounds to 0.502. Six digits get FF put in front,
  // hence opaque.
  it.each([
    ['FF2196F3', 'rgba(33, 150, 243, 1)'],
    ['0xFF2196F3', 'rgba(33, 150, 243, 1)'],
    ['#80000000', 'rgba(0, 0, 0, 0.502)'],
    ['00FFFFFF', 'rgba(255, 255, 255, 0)'],
    ['2196F3', 'rgba(33, 150, 243, 1)'],
  ])('%s -> %s', (hex, css) => expect(argb(hex)).toBe(css));

  it('refuses what is not a colour', () => {
    expect(() => argb('red')).toThrow();
    // Seven digits fit neither the six-digit nor the eight-digit form.
    expect(() => argb('FF2196F')).toThrow();
  });
});
