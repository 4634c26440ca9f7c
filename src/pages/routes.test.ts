/*
 * Checks that `open` turns a page name into an element and hands it to the shared navigator, with
 * bare divs standing in for pages. Each case lays one base page with replaceAll, then compares the
 * stack's kinds, bottom first, after its calls. The navigator is reset between cases but
 * registered factories stay, so the missing-page case needs a name that no case registers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { appNavigator } from '../platform/ui/navigator';
import { NoteModel } from '../model';
import { open, registerPages } from './routes';

afterEach(() => {
  appNavigator.reset();
  vi.restoreAllMocks();
});

describe('open', () => {
  it('a page nobody registered is logged and resolves undefined; the stack stays as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void appNavigator.replaceAll(createElement('div'));
    await expect(open('scan')).resolves.toBeUndefined();
    expect(appNavigator.kinds()).toEqual(['page']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"scan"'));
  });

  it('builds the page from its arguments, shows it as the table says unless told, and resolves with its pop', async () => {
    const seen: unknown[] = [];
    registerPages({
      mdNoteEdit: (args) => {
        seen.push(args.note);
        return createElement('div');
      },
      register: ({ type }) => createElement('div', { 'data-type': type }),
    });
    void appNavigator.replaceAll(createElement('div'));
    const note = NoteModel.fromJson({ noteHashId: 'n1', type: 'md' });
    const closed = open('mdNoteEdit', { note });
    expect(seen).toEqual([note]);
    expect(appNavigator.kinds()).toEqual(['page', 'fullscreen']);
    appNavigator.pop(note);
    await expect(closed).resolves.toBe(note);

    // The table lists register as 'page', so 'dialog' here shows that the opener's kind wins.
    void open('register', { type: 3 }, { kind: 'dialog' });
    expect(appNavigator.kinds()).toEqual(['page', 'dialog']);
    // Taken before the replacement, since the entry is gone from the stack afterwards.
    const under = appNavigator.snapshot()[0];
    void open('register', { type: 1 }, { replace: true });
    expect(appNavigator.kinds()).toEqual(['page']);
    expect(under.active).toBe(false);
  });
});
