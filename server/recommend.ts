// Related records for the record page: the scholar service's page 0 (five rows for a title) and
// the extra AMiner items its recommendation search draws on. A title's own row stands among them,
// as the real services answer, so that the client's filter is seen to work.
import { aminerItems, type AminerItem, type ScholarRow } from './fixtures';

/** Titles of the demo library and of the browser tests that have related scholar rows. */
export const RELATED_TITLES = ['知识图谱构建技术综述', '面向小样本的遥感影像分类研究', '图像分割的推荐测试'];

const RELATED_TO: Record<string, string[]> = {
  'lx-r001': [RELATED_TITLES[2]],
  'lx-r002': [RELATED_TITLES[2]],
  'lx-r003': [RELATED_TITLES[0]],
  'lx-r004': [RELATED_TITLES[1], RELATED_TITLES[2]],
  'lx-r005': [RELATED_TITLES[0], RELATED_TITLES[1], RELATED_TITLES[2]],
  'lx-r006': [RELATED_TITLES[2]],
  'lx-r007': [RELATED_TITLES[2]],
};

const relatedScholarRows: ScholarRow[] = [
  {
    hash: 'lx-r001',
    title: '医学图像分割的半监督学习方法',
    abstract: '利用少量标注数据训练医学图像分割网络。',
    author: [{ author_name: '周敏' }, { author_name: '钱磊' }, { author_name: '孙悦' }],
    journalName: '中国图象图形学报',
    keyword: ['医学图像', '半监督学习'],
    pages: '88-97',
    pubYear: '2022',
    volume: '27',
    issue: '2',
  },
  {
    hash: 'lx-r002',
    title: '深度学习图像分割的评价指标',
    abstract: '比较常用分割评价指标的适用范围。',
    author: [{ author_name: '李娜' }],
    journalName: '计算机应用',
    keyword: ['深度学习', '图像分割'],
    pubYear: '2020',
  },
  {
    hash: 'lx-r003',
    title: '知识图谱在学术文献推荐中的应用',
    abstract: '以知识图谱表示文献之间的关联并据此推荐。',
    author: [{ author_name: '孙磊' }, { author_name: '何静' }],
    journalName: '情报学报',
    keyword: ['知识图谱', '文献推荐'],
    pubYear: '2021',
  },
  {
    hash: 'lx-r004',
    title: '遥感影像的深度学习分类方法',
    author: [{ author_name: '刘洋' }],
    journalName: '',
    pubYear: '2019',
  },
  {
    hash: 'lx-r005',
    title: '基于深度学习的目标检测研究进展',
    abstract: '总结两阶段与单阶段检测器的发展。',
    author: [{ author_name: '王伟' }, { author_name: '赵敏' }],
    journalName: '软件学报',
    keyword: ['深度学习', '目标检测'],
    pubYear: '2023',
  },
  {
    hash: 'lx-r006',
    title: '图像分割的推荐测试',
    author: [{ author_name: '测试' }],
    journalName: '测试学报',
    pubYear: '2024',
  },
  {
    hash: 'lx-r007',
    title: '第六条相关文献',
    author: [{ author_name: '多余' }],
    journalName: '测试学报',
    pubYear: '2024',
  },
];

const relatedAminerItems: AminerItem[] = [
  {
    id: 'am-r01',
    title: 'Residual Networks Behave Like Ensembles of Shallow Networks',
    abstract: 'We show that residual networks can be seen as a collection of many paths.',
    authors: [{ name: 'Andreas Veit' }, { name: 'Michael Wilber' }, { name: 'Serge Belong' }],
    keywords: ['deep learning', 'residual networks'],
    lang: 'en',
    num_citation: 900,
    urls: ['https://example.org/ensembles', 'https://example.org/ensembles.pdf'],
    venue: { info: { name: 'Neural Systems' } },
    year: 2016,
  },
  {
    id: 'am-r02',
    title: 'Image Recognition with Wide Residual Networks',
    abstract: 'Wider and shallower residual networks train faster.',
    authors: [{ name: 'Sergio Zag' }],
    keywords: ['image recognition'],
    lang: 'en',
    venue: { info: { name: 'Vision Letters' } },
    year: 2017,
  },
  {
    id: 'am-r03',
    title: 'Federated Learning on Satellite Data',
    abstract: 'Training models where satellite data stay on the ground stations.',
    authors: [{ name: 'Maria Rossi' }, { name: 'Omar Diallo' }],
    keywords: ['federated learning', 'remote sensing'],
    lang: 'en',
    venue: { info: { name: '' } },
    year: 2022,
  },
];

/** Every AMiner item the recommendation search looks through. */
export const recommendationPool: AminerItem[] = [...aminerItems, ...relatedAminerItems];

/** Rows the scholar service's page 0 answers for a title: the matching rows, then those listed for it. */
export function relatedRows(title: string, size: number, matching: ScholarRow[]): ScholarRow[] {
  const extra = relatedScholarRows.filter((r) => RELATED_TO[r.hash]?.includes(title));
  return [...matching, ...extra.filter((r) => !matching.includes(r))].slice(0, size);
}
