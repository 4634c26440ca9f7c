import { describe, expect, it } from 'vitest';
import { TranslateArticle, splitTranslation, translatedText } from './translation';
import { useTestDevice } from '../../test-support/testDevice';
import { configureSettings, settings } from '../settings';

const { standIn } = useTestDevice();
/**
 * The log may also hold requests to other services, so it is narrowed to the translator before the
 * newest entry is taken.
 */
const last = () => standIn.control.requests().filter((r) => r.path.startsWith('/translator')).at(-1)!;

describe('translator request', () => {
  it('posts title and abstract as one text with the key and answers the translated text', async () => {
    const text = await TranslateArticle.fetch('Deep Learning', 'We present a framework.');
    expect(text).toBe('译:深度 学习\n\n译:我们 提出 a 框架.');
    const req = last();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/translator/translate');
    expect(req.query).toEqual({ 'api-version': '3.0', to: 'zh-CHS' });
    expect(req.headers['ocp-apim-subscription-key']).toBe(settings().translatorKey);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual([{ text: 'Deep Learning\n\nWe present a framework.' }]);
    // an empty abstract still sends the blank line
    await TranslateArticle.fetch('Graph', '');
    expect(JSON.parse(last().body)).toEqual([{ text: 'Graph\n\n' }]);
  });

  it('fails on a wrong or missing key, a refused status and a reply cut short', async () => {
    const key = settings().translatorKey;
    try {
      configureSettings({ translatorKey: '0'.repeat(32) });
      await expect(TranslateArticle.fetch('a', 'b')).rejects.toThrow();
      configureSettings({ translatorKey: '' });
      await expect(TranslateArticle.fetch('a', 'b')).rejects.toThrow();
    } finally {
      // Later calls in this same test need the accepted key, so it is restored even when an
      // expectation above throws.
      configureSettings({ translatorKey: key });
    }
    standIn.control.fault('/translator', { status: 500, times: 1 });
    await expect(TranslateArticle.fetch('a', 'b')).rejects.toThrow();
    standIn.control.fault('/translator', { truncate: 'complete', times: 1 });
    await expect(TranslateArticle.fetch('a', 'b')).rejects.toThrow();
    // Both faults were set for one request each and are spent, so the same call now succeeds.
    expect(await TranslateArticle.fetch('a', 'b')).toBe('译:a\n\n译:b');
  });

  it.each([
    ['not an array', { translations: [{ text: 'x' }] }],
    ['an empty array', []],
    ['no translations', [{ detectedLanguage: {} }]],
    ['empty translations', [{ translations: [] }]],
    ['no text', [{ translations: [{ to: 'zh-Hans' }] }]],
    ['a text that is a number', [{ translations: [{ text: 3 }] }]],
  ])('a reply of another shape (%s) has no translated text', (_name, reply) => {
    expect(translatedText(reply)).toBeUndefined();
  });

  it('splits a shown text at blank lines; without one the abstract part is empty', () => {
    expect(splitTranslation('T\n\nA')).toEqual({ title: 'T', abstract: 'A' });
    // The split gives three parts and the first two are used, so B is dropped.
    expect(splitTranslation('T\n\nA\n\nB')).toEqual({ title: 'T', abstract: 'A' });
    expect(splitTranslation('T only')).toEqual({ title: 'T only', abstract: '' });
  });
});
