/*
 * Checks the hub's contract on the one shared instance, whose registrations carry over from test
 * to test.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationCenter } from './NotificationCenter';

describe('NotificationCenter', () => {
  it('is one hub for the whole process', () => {
    expect(NotificationCenter.instance).toBe(NotificationCenter.instance);
  });

  it('does nothing for a name nobody registered', () => {
    // A post without a registered callback is skipped, so commands can post while no page is
    // listening.
    expect(() => NotificationCenter.instance.postNotification('nobody-listens')).not.toThrow();
  });

  it('calls the callback of the posted name with "", and a later registration replaces the earlier', () => {
    const hub = NotificationCenter.instance;
    const home = vi.fn();
    const firstPage = vi.fn();
    const secondPage = vi.fn();
    hub.addObserver('changeData', home);
    hub.addObserver('changeNote', firstPage);
    hub.addObserver('changeNote', secondPage);
    hub.postNotification('changeData');
    expect(home).toHaveBeenCalledWith('');
    expect(firstPage).not.toHaveBeenCalled();
    hub.postNotification('changeNote');
    expect(secondPage).toHaveBeenCalledTimes(1);
    expect(firstPage).not.toHaveBeenCalled();
    // Still one call after the second post: a post reaches only the callback of its own name.
    expect(home).toHaveBeenCalledTimes(1);
  });

  it('runs the callback on the poster\'s turn', () => {
    const seen: string[] = [];
    NotificationCenter.instance.addObserver('sync-turn', () => seen.push('callback'));
    NotificationCenter.instance.postNotification('sync-turn');
    // Pushed right after the post with no await between, so the order of `seen` proves that the
    // callback ran synchronously.
    seen.push('after post');
    expect(seen).toEqual(['callback', 'after post']);
  });
});
