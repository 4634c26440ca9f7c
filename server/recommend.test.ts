import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './index';
import { RELATED_TITLES } from './recommend';
import { getJson } from './testkit';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});

describe('related records', () => {
  it('the scholar page 0 answers at most the asked size, the record itself among them', async () => {
    const ask = async (content: string, pageSize: number) => {
      const r = await fetch(standIn.settings.scholarServer + '/article/search', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content, pageSize, page: 0 }),
      });
      return ((await r.json()) as { data: { rows: { title: string }[] } }).data.rows.map((x) => x.title);
    };
    // Six related rows are listed for this title, so a size of 5 also shows that the answer is
    // cut.
    const rows = await ask(RELATED_TITLES[2], 5);
    expect(rows).toHaveLength(5);
    expect(rows).toContain(RELATED_TITLES[2]);
    expect(await ask(RELATED_TITLES[2], 2)).toHaveLength(2);
    // None of the related rows carries this title, so it has to come from the matching rows, which
    // relatedRows puts first.
    expect(await ask(RELATED_TITLES[0], 5)).toContain(RELATED_TITLES[0]);
  });

  it('AMiner recommendations draw on the related items too', async () => {
    const q = new URLSearchParams({ AppCode: standIn.settings.aminerAppCode!, offset: '0', size: '5', title: 'Residual Networks Behave Like Ensembles of Shallow Networks' });
    const items = (await getJson(`${standIn.settings.aminerServer}/recommend/pub?${q}`)).json.data[0].data.data[0].items as { title: string }[];
    expect(items.map((i) => i.title)).toContain('Image Recognition with Wide Residual Networks');
  });
});

describe('translator', () => {
  // The defaults form a valid request, so each case below changes one thing. Passing undefined as
  // the query keeps its default.
  const post = (headers: Record<string, string>, query = 'api-version=3.0&to=zh-CHS', body = '[{"text":"Deep\\n\\nLearning"}]') =>
    fetch(`${standIn.settings.translatorEndpoint}/translate?${query}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('translates each text with the right key and refuses a missing or wrong one', async () => {
    const key = standIn.settings.translatorKey!;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const ok = await post({ 'Ocp-Apim-Subscription-Key': key });
    expect(ok.status).toBe(200);
    // Each line is translated by itself and the blank line between them survives. The target asked
    // for as zh-CHS is named zh-Hans in the reply.
    expect(await ok.json()).toEqual([{ detectedLanguage: { language: 'en', score: 1 }, translations: [{ text: '译:深度\n\n译:学习', to: 'zh-Hans' }] }]);
    expect((await post({})).status).toBe(401);
    expect((await post({ 'Ocp-Apim-Subscription-Key': 'f'.repeat(32) })).status).toBe(401);
    // The key is right in these last two cases, so the 400 is due to the version and to a body
    // that is not an array.
    expect((await post({ 'Ocp-Apim-Subscription-Key': key }, 'api-version=2.0&to=zh-CHS')).status).toBe(400);
    expect((await post({ 'Ocp-Apim-Subscription-Key': key }, undefined, '{"text":"x"}')).status).toBe(400);
  });
});
