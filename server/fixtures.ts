// Small fixture data of the search, book and text-recognition services.

export interface ScholarRow {
  hash: string;
  title: string;
  abstract?: string;
  author?: { author_name: string }[];
  issue?: string;
  journalName?: string;
  keyword?: string[];
  pages?: string;
  pubDate?: string;
  pubYear?: string;
  transJournalName?: string;
  transTitle?: string;
  volume?: string;
}

export const scholarRows: ScholarRow[] = [
  {
    hash: 'lx-0001',
    title: '深度学习在医学图像分割中的应用综述',
    abstract: '本文综述了深度学习方法在医学图像分割任务中的研究进展。',
    author: [{ author_name: '王伟' }, { author_name: '李娜' }],
    issue: '3',
    journalName: '计算机学报',
    keyword: ['深度学习', '医学图像', '图像分割'],
    pages: '45-60',
    pubDate: '2021-03-15',
    pubYear: '2021',
    transJournalName: 'Chinese Journal of Computers',
    transTitle: 'A survey of deep learning for medical image segmentation',
    volume: '44',
  },
  {
    hash: 'lx-0002',
    title: '基于注意力机制的图像分割方法',
    abstract: '提出一种结合通道注意力与空间注意力的分割网络。',
    author: [{ author_name: '张强' }],
    issue: '7',
    journalName: '自动化学报',
    keyword: ['注意力机制', '图像分割'],
    pages: '1201-1212',
    pubDate: '2022-07-01',
    pubYear: '2022',
    transJournalName: 'Acta Automatica Sinica',
    transTitle: 'Image segmentation based on attention mechanisms',
    volume: '48',
  },
  {
    hash: 'lx-0003',
    title: '深度学习模型的可解释性研究',
    abstract: '讨论深度学习模型可解释性的主要方法与评价指标。',
    author: [{ author_name: '陈静' }, { author_name: '刘洋' }, { author_name: '赵敏' }],
    journalName: '软件学报',
    keyword: ['深度学习', '可解释性'],
    pages: '1-20',
    pubDate: '2020-01-10',
    pubYear: '2020',
    volume: '31',
  },
  {
    hash: 'lx-0004',
    title: '知识图谱构建技术综述',
    abstract: '从知识抽取、知识融合与知识推理三个方面介绍知识图谱构建技术。',
    author: [{ author_name: '孙磊' }],
    issue: '2',
    journalName: '中文信息学报',
    keyword: ['知识图谱', '信息抽取'],
    pages: '10-25',
    pubDate: '2019-02-20',
    pubYear: '2019',
    volume: '33',
  },
  {
    hash: 'lx-0005',
    title: '城市热岛效应的遥感监测',
    abstract: '利用多源遥感数据分析城市热岛的时空变化。',
    author: [],
    journalName: '地理学报',
    keyword: [],
    pubYear: '2018',
  },
  {
    hash: 'lx-0006',
    title: '水稻抗旱基因的克隆与功能分析',
    journalName: '中国农业科学',
    keyword: ['水稻', '抗旱', '基因克隆'],
    pubYear: '2017',
    volume: '50',
  },
  {
    hash: 'lx-0007',
    title: '深度学习与自然语言处理',
    abstract: '介绍深度学习在自然语言处理中的典型模型。',
    author: [{ author_name: '周杰' }],
    journalName: '中文信息学报',
    keyword: ['深度学习', '自然语言处理'],
    pubYear: '2018',
  },
];

export interface AminerItem {
  id: string;
  title?: string;
  title_zh?: string;
  abstract?: string;
  abstract_zh?: string;
  authors?: { name?: string; name_zh?: string }[];
  doi?: string;
  keywords?: string[];
  lang?: string;
  num_citation?: number;
  urls?: string[];
  venue?: { info?: { name?: string; name_zh?: string } };
  year?: number;
}

export const aminerItems: AminerItem[] = [
  {
    id: 'am-001',
    title: 'Deep Residual Learning for Image Recognition',
    abstract: 'We present a residual learning framework to ease the training of deep networks.',
    authors: [{ name: 'Kai Ming' }, { name: 'Xiang Yu' }],
    doi: '10.1000/drl.2016.1',
    keywords: ['deep learning', 'image recognition'],
    lang: 'en',
    num_citation: 120000,
    urls: ['https://example.org/drl'],
    venue: { info: { name: 'Conference on Vision' } },
    year: 2016,
  },
  {
    id: 'am-002',
    title: 'Attention Is What You Need for Translation',
    abstract: 'A network architecture based solely on attention mechanisms.',
    authors: [{ name: 'Ana Varga' }, { name: 'Noor Shah' }],
    keywords: ['attention', 'translation', 'deep learning'],
    lang: 'en',
    num_citation: 90000,
    venue: { info: { name: 'Neural Systems' } },
    year: 2017,
  },
  {
    id: 'am-003',
    title_zh: '图神经网络综述',
    abstract_zh: '系统梳理图神经网络的模型与应用。',
    authors: [{ name_zh: '吴浩' }],
    keywords: ['图神经网络'],
    lang: 'zh',
    num_citation: 300,
    venue: { info: { name_zh: '计算机研究与发展' } },
    year: 2020,
  },
  {
    id: 'am-004',
    title: 'Learning Representations of Graphs',
    authors: [{ name: 'Lea Novak' }],
    keywords: ['graph', 'representation learning'],
    lang: 'en',
    num_citation: 1500,
    urls: ['https://example.org/graphs', 'https://example.org/graphs.pdf'],
    year: 2019,
  },
  {
    id: 'am-005',
    title: 'Soil Moisture Estimation from Satellite Data',
    abstract: 'Estimating soil moisture with passive microwave observations.',
    authors: [{ name: 'Omar Diallo' }],
    keywords: ['remote sensing', 'soil moisture'],
    lang: 'en',
    num_citation: 45,
    venue: { info: { name: 'Remote Sensing Letters' } },
    year: 2015,
  },
  {
    id: 'am-006',
    title: 'Deep Learning',
    abstract: 'An overview of deep learning.',
    authors: [{ name: 'Yan Li' }],
    keywords: ['deep learning'],
    lang: 'en',
    num_citation: 50000,
    venue: { info: { name: 'Nature Reviews' } },
    year: 2015,
  },
];

export interface BookData {
  isbn: string;
  title: string;
  author?: string;
  translators?: string;
  series?: string;
  publisher?: string;
  publishDate?: string;
  publishYear?: string;
  publishPages?: string;
  price?: string;
  intro?: string;
  picHref?: string;
}

/** Every cover the stand-in serves (the book service's and the catalogue site's): a plain drawing. */
export const COVER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="200"><rect width="150" height="200" fill="#4A90E2"/><rect x="15" y="20" width="120" height="10" fill="#fff"/><rect x="15" y="40" width="80" height="8" fill="#fff"/></svg>`;

export const books: BookData[] = [
  {
    isbn: '9787111213826',
    title: '算法导论',
    author: '["托马斯·科尔曼","查尔斯·雷瑟尔森"]',
    translators: '["潘金贵"]',
    series: '计算机科学丛书',
    publisher: '机械工业出版社',
    publishDate: '2006-09',
    publishYear: '2006',
    publishPages: '1013',
    price: '85.00',
    intro: '一本全面介绍算法设计与分析的教材。',
    // A path: the book service answers it under its own address, where it serves the cover.
    picHref: '/covers/9787111213826.svg',
  },
  {
    isbn: '9787020002207',
    title: '红楼梦',
    author: '["曹雪芹","高鹗"]',
    translators: '[]',
    publisher: '人民文学出版社',
    publishDate: '1996-12',
    publishYear: '1996',
    publishPages: '1606',
    price: '59.70',
    intro: '中国古典长篇小说。',
  },
  {
    isbn: '9787544270878',
    title: '解忧杂货店',
    publisher: '南海出版公司',
    publishYear: '2014',
  },
];

export const defaultOcrLines = ['Lindora 文字识别示例', '第二行文字', 'The third line'];

export const agreementPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>用户服务协议</title></head>
<body><h1>LindoraAPP用户服务协议</h1><p>欢迎使用 Lindora。本协议说明您使用本应用的权利与义务。</p></body></html>`;

export const privacyPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>用户隐私政策</title></head>
<body><h1>LindoraAPP用户隐私政策</h1><p>我们仅为提供服务所必需收集和使用您的个人信息。</p></body></html>`;

// What the update dialog's "更新" opens outside Android.
export const storePage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lindora 下载</title></head>
<body><h1>Lindora</h1><p>最新版本的 Lindora 请在设备的应用商店中安装。</p></body></html>`;

// A topic large enough to page through: more than two pages of 50 in each online service for the
// author "Zhou Lan" or the keyword "超导材料" / "superconducting".
const TOPIC_ROWS = 130;
for (let n = 1; n <= TOPIC_ROWS; n += 1) {
  const k = String(n).padStart(3, '0');
  scholarRows.push({
    hash: `lx-sc-${k}`,
    title: `超导材料的第${n}项研究`,
    abstract: `关于超导材料的研究报告,第${n}篇。`,
    author: [{ author_name: 'Zhou Lan' }, { author_name: `作者${n}` }],
    journalName: n % 2 ? '物理学报' : '材料科学进展',
    keyword: ['超导材料'],
    pubYear: String(2000 + (n % 24)),
  });
  aminerItems.push({
    id: `am-sc-${k}`,
    title: `Superconducting Materials Study ${n}`,
    abstract: `A report on superconducting materials, number ${n}.`,
    authors: [{ name: 'Zhou Lan' }, { name: `Author ${n}` }],
    keywords: ['superconducting materials'],
    venue: { info: { name: n % 2 ? 'Physical Review' : 'Materials Letters' } },
    year: 2000 + (n % 24),
  });
}

/** A book on the public catalogue site (not known to the book service). */
export interface CatalogueBook {
  id: string;
  isbn: string;
  title: string;
  /** Relative to the site, or any address the page happens to carry. */
  cover: string;
  authors?: string[];
  translators?: string[];
  publisher?: string;
  date?: string;
  pages?: string;
  price?: string;
  intro?: string;
}

export const catalogueBooks: CatalogueBook[] = [
  {
    id: '1001',
    isbn: '9787300000015',
    title: '数据库系统概论',
    cover: '../../covers/1001.svg',
    authors: ['王珊', '萨师煊'],
    publisher: '高等教育出版社',
    date: '2014-09',
    pages: '439',
    price: '39.60',
    intro: '本书系统地介绍了数据库系统的基本概念。\n第二段介绍关系数据库。',
  },
  {
    // A page whose values carry markup and an address that is not a web address.
    id: '1002',
    isbn: '9787500000020',
    title: '<img src=x onerror="window.__catalogueInjected=1">深入理解计算机系统',
    cover: 'javascript:window.__catalogueInjected=2',
    authors: ['兰德尔'],
    translators: ['龚奕利', '贺莲'],
    publisher: '机械工业出版社',
    date: '201',
    pages: '737',
    price: '139.00',
  },
];

/** This ISBN leads to a book page that no longer exists. */
export const GONE_CATALOGUE_ISBN = '9787800000010';

/** The catalogue page of this ISBN never finishes loading. */
export const SLOW_CATALOGUE_ISBN = '9787600000036';
