/*
 * Tests which keys mark an entry as a note body, then which attachment texts earn a mark. The
 * second part rests on the first: a mark needs at least one object entry whose key is not a note
 * body's.
 */
import { describe, expect, it } from 'vitest';
import { hasAttachment } from './attachMark';
import { isNoteBodyKey } from '../model';

const entry = (key: unknown) => ({ key, name: 'x', type: '.pdf', size: 1 });
/**
 * Builds the JSON text from keys alone; map also passes an index, which entry ignores.
 */
const attachs = (...keys: unknown[]) => JSON.stringify(keys.map(entry));

describe('attachment mark', () => {
  it.each([
    ['note_a——b.txt', true],
    ['note_3f2c——9a1e-11ee.txt', true],
    ['note_a—b.txt', false], // a single dash is an ordinary file
    ['note_——b.txt', false], // nothing between prefix and dashes
    ['note_a——.txt', false],
    ['note_a——b.TXT', false], // case counts
    ['xnote_a——b.txt', false],
    ['note_a——b.txt.pdf', false],
    ['note_a\n——b\n.txt', true], // any character, line breaks included
  ])('key %j is a note body: %s', (key, expected) => {
    expect(isNoteBodyKey(key)).toBe(expected);
  });

  // An entry without a key still counts as an attachment, while unreadable text, a non-list and
  // non-object elements give no mark.
  it.each([
    ['empty list', '[]', false],
    ['only note bodies', attachs('note_1——a.txt', 'note_2——b.txt'), false],
    ['a note body and a file', attachs('note_1——a.txt', 'paper.pdf'), true],
    ['a key with one dash', attachs('note_1—a.txt'), true],
    ['an entry without key', JSON.stringify([{ name: 'a.pdf' }]), true],
    ['not JSON', 'not json', false],
    ['a JSON object, not a list', '{"key":"a.pdf"}', false],
    ['elements that are not objects', '[1,"a",null]', false],
    ['missing field', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(hasAttachment(value)).toBe(expected);
  });
});
