/*
 * Checks the in-memory preferences and the two network helpers without a browser. The preference
 * test walks one store through writes, reads of the wrong type, a removal and a refused fraction.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences.node';
import { SettableNetwork } from './network.node';
import { mapConnectionType } from './network.browser';

describe('MemoryPreferences', () => {
  it('keeps texts and integers apart', async () => {
    const p = new MemoryPreferences({ token: 't' });
    await p.setString('a', '5');
    await p.setInt('b', 5);
    expect(await p.getString('a')).toBe('5');
    expect(await p.getInt('a')).toBeNull();
    expect(await p.getInt('b')).toBe(5);
    expect(await p.getString('b')).toBeNull();
    // Sorted before comparing, so the test does not depend on insertion order; 'token' comes from
    // the constructor's initial values.
    expect((await p.keys()).sort()).toEqual(['a', 'b', 'token']);
    await p.remove('token');
    expect(await p.getString('token')).toBeNull();
    await expect(p.setInt('c', 1.5)).rejects.toThrow();
  });
});

describe('network state', () => {
  it('SettableNetwork answers what was set', async () => {
    const n = new SettableNetwork(1);
    expect(await n.state()).toBe(1);
    n.set(0);
    expect(await n.state()).toBe(0);
  });

  // Being offline outranks the type: wifi gives 0 when offline and 2 when online. An online type
  // without a mapping, or none at all, gives -1.
  it.each([
    [false, 'wifi', 0], [true, 'wifi', 2], [true, 'cellular', 1], [true, 'none', 0], [true, 'ethernet', -1], [true, undefined, -1],
  ] as const)('online %s, type %s -> %i', (online, type, state) => {
    expect(mapConnectionType(online, type)).toBe(state);
  });
});
