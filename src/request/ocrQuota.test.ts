/*
 * Checks the character counter kept per day and account, using a test store signed in as account
 * 77. Each case that touches the store seeds the preferences, reads the quota for a fixed day and,
 * where text is counted, reads the stored sum back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { countOcr, ocrCounterKey, ocrResultText, readOcrQuota } from './ocrQuota';

describe('the daily recognition counter', () => {
  let store: TestStore;
  beforeEach(() => {
    store = makeTestStore('77');
  });
  afterEach(async () => {
    await store.cleanup();
  });

  it('is keyed by the zero-padded date, so 15 January and 5 November count apart', () => {
    expect(ocrCounterKey(new Date(2024, 2, 7), '77')).toBe('2024030777');
    // Unpadded, both dates would read 2024115; padded they are 20240115 and 20241105.
    expect(ocrCounterKey(new Date(2024, 0, 15), '7')).not.toBe(ocrCounterKey(new Date(2024, 10, 5), '7'));
  });

  // The limit is inclusive: 999 is still open and 1000 is reached, while type "2" is exempt even
  // at 5000.
  it.each([
    [undefined, '1', false],
    [999, '1', false],
    [1000, '1', true],
    [1000, '', true],
    [5000, '2', false],
  ])('counter %s with account type %j: quota reached %s', async (count, type, reached) => {
    const day = new Date(2024, 5, 1);
    if (count !== undefined) await store.prefs.setInt(ocrCounterKey(day, '77'), count);
    await store.prefs.setString('type', type);
    expect((await readOcrQuota(day)).reached).toBe(reached);
  });

  it('grows by the shown text: every line and its line break', async () => {
    const day = new Date(2024, 5, 2);
    await store.prefs.setInt(ocrCounterKey(day, '77'), 999);
    const quota = await readOcrQuota(day);
    const text = ocrResultText(['0123456789', '', 'abcd']);
    expect(text).toBe('0123456789\n\nabcd\n');
    // The lines add 11, 1 and 5 characters, 17 in all, as an empty line still counts its break.
    await countOcr(quota, text);
    expect(await store.prefs.getInt(ocrCounterKey(day, '77'))).toBe(999 + 17);
  });

  it('counts under the signed-in account also when its id is stored as an integer', async () => {
    const day = new Date(2024, 5, 3);
    await store.prefs.remove('account_id');
    await store.prefs.setInt('account_id', 77);
    await store.prefs.setInt(ocrCounterKey(day, '77'), 1000);
    const quota = await readOcrQuota(day);
    expect([quota.key, quota.reached]).toEqual([ocrCounterKey(day, '77'), true]);
  });
});
