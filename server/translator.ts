// The text translator: POST /translate?api-version=3.0&to=zh-CHS with a subscription key, answering
// a deterministic "translation" so that tests and the demo can check exactly what is shown.
import { App } from './app';
import { isObject, json, parseJson, type Ctx } from './frame';

/** Fixed renderings of words the demo library uses; any other word stays as it is. */
const WORDS: Record<string, string> = {
  deep: '深度',
  learning: '学习',
  residual: '残差',
  image: '图像',
  recognition: '识别',
  attention: '注意力',
  translation: '翻译',
  graph: '图',
  graphs: '图',
  network: '网络',
  networks: '网络',
  survey: '综述',
  federated: '联邦',
  soil: '土壤',
  moisture: '湿度',
  estimation: '估计',
  satellite: '卫星',
  data: '数据',
  representations: '表示',
  we: '我们',
  present: '提出',
  framework: '框架',
  training: '训练',
  model: '模型',
  models: '模型',
};

/** The stand-in's translation of one text: each paragraph marked, known words rendered. */
function standInTranslation(text: string): string {
  return text
    .split('\n\n')
    .map((part) => (part === '' ? '' : '译:' + part.replace(/[A-Za-z]+/g, (w) => WORDS[w.toLowerCase()] ?? w)))
    .join('\n\n');
}

function refuse(ctx: Ctx, status: number, code: number, message: string): void {
  json(ctx, { error: { code, message } }, status);
}

export async function translatorService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'POST' || ctx.sub !== '/translate') return refuse(ctx, 404, 404000, 'The requested resource was not found.');
  const key = ctx.headers['ocp-apim-subscription-key'];
  if (typeof key !== 'string' || key === '') return refuse(ctx, 401, 401000, 'The request is not authorized because credentials are missing or invalid.');
  if (key !== app.translatorKey) return refuse(ctx, 401, 401001, 'The request is not authorized because credentials are missing or invalid.');
  if (ctx.query.get('api-version') !== '3.0') return refuse(ctx, 400, 400021, 'The API version parameter is missing or invalid.');
  if (ctx.query.get('to') !== 'zh-CHS') return refuse(ctx, 400, 400036, 'The target language ("To" field) is missing or invalid.');
  const body = parseJson(ctx.text);
  if (!Array.isArray(body) || body.length === 0 || !body.every((e) => isObject(e) && typeof e.text === 'string')) {
    return refuse(ctx, 400, 400074, 'The body of the request is not valid JSON.');
  }
  json(
    ctx,
    (body as { text: string }[]).map((e) => ({
      detectedLanguage: { language: 'en', score: 1 },
      translations: [{ text: standInTranslation(e.text), to: 'zh-Hans' }],
    })),
  );
}
