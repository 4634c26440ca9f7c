// Translation of a record's title and abstract into simplified Chinese by the text translator.
import { http, preferences } from '../platform';
import { settings } from '../settings';
import { ensureSuccess } from '../platform/http';
import { text } from '../model/Value';

/** The one text sent for a record: title, a blank line, abstract. */
const translationSource = (title: unknown, abstract: unknown): string => `${text(title)}\n\n${text(abstract)}`;

/** The translated text of the reply, or undefined when the reply is not of the expected shape. */
export function translatedText(reply: unknown): string | undefined {
  if (!Array.isArray(reply)) return undefined;
  const first = reply[0] as { translations?: unknown } | undefined;
  if (!first || typeof first !== 'object' || !Array.isArray(first.translations)) return undefined;
  const t = first.translations[0] as { text?: unknown } | undefined;
  return t && typeof t === 'object' && typeof t.text === 'string' ? t.text : undefined;
}

/** A shown translation: the title's part and the abstract's part ("" when the text holds no blank line). */
export function splitTranslation(text: string): { title: string; abstract: string } {
  const parts = text.split('\n\n');
  return { title: parts[0] ?? '', abstract: parts[1] ?? '' };
}

export class TranslateArticle {
  /**
   * Asks the translator for the translation of a title and abstract. Answers the translated text;
   * a refused request, a transport failure or a reply of another shape is an error, so that
   * nothing wrong is cached.
   */
  static async fetch(title: unknown, abstract: unknown): Promise<string> {
    const url = settings().translatorEndpoint + '/translate?api-version=3.0&to=zh-CHS';
    const res = ensureSuccess(
      await http().request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', 'Ocp-Apim-Subscription-Key': settings().translatorKey },
        text: JSON.stringify([{ text: translationSource(title, abstract) }]),
      }),
      url,
    );
    if (res.status !== 200) throw new Error(`translator status ${res.status}`);
    let reply: unknown;
    try {
      reply = JSON.parse(res.text);
    } catch {
      throw new Error('the translator reply is not JSON');
    }
    const text = translatedText(reply);
    if (text === undefined) throw new Error('the translator reply has no translated text');
    return text;
  }
}

/** The cached translation of a record: a preferences text under its bare identifier; "" counts as none. */
export async function cachedTranslation(articleHashId: unknown): Promise<string | undefined> {
  const saved = await preferences().getString(text(articleHashId));
  return saved ? saved : undefined;
}

export function cacheTranslation(articleHashId: unknown, translation: string): Promise<void> {
  return preferences().setString(text(articleHashId), translation);
}
