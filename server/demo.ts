// A small demo library, so that a newcomer who runs the app sees a real home page.
import { createHash } from 'node:crypto';
import { v1 as uuidv1 } from 'uuid';
import type { Control } from './control';
import { makeDemoPdf } from './demoPdf';

/**
 * Doubles as the marker that seeding has run: seedDemo looks this number up through findAccount
 * and creates it as the account's mobile.
 */
export const DEMO_ACCOUNT = '13800138000';
/**
 * seedDemo answers this constant on both of its paths, so later calls return it without reading
 * anything back from the store.
 */
export const DEMO_PASSWORD = 'lindora123';

/**
 * The compact form of a demo entry. Fields left out get their defaults in seedDemo; the hash id,
 * the times and the attachment list are added there as well.
 */
interface DemoRecord {
  type: number;
  Title: string;
  /**
   * Several names are joined with ";;" in one string, as are several keywords and several URLs.
   */
  Authors: string;
  Source?: string;
  Year?: number | string;
  Abstract?: string;
  Keywords?: string;
  /**
   * An index into FOLDERS, not a folder id; seedDemo swaps it for the generated id. Left out, the
   * record belongs to no folder.
   */
  folder?: number;
  read?: number;
  collection?: number;
  score?: number;
  tagId?: number;
  /**
   * The recycle-bin examples use 1. seedArticles treats only -1 as removed for good, so a record
   * with 1 is still stored as a live item with its content.
   */
  deleted?: number;
  ISBN?: string;
  Publisher?: string;
  URLs?: string;
  DOI?: string;
  Volume?: string;
  Issue?: string;
  Pages?: number | string;
  pISSN?: string;
  TranslatedTitle?: string;
  ImpactFactor?: string;
  CitationCounts?: string;
}

/**
 * Positions matter here: seedDemo picks entries 0, 2 and 4 by index to carry attachments and
 * notes, and the index also sets each record's time. Add new entries at the end, or adjust those
 * indexes.
 */
const RECORDS: DemoRecord[] = [
  { type: 2, Title: '深度学习在医学图像分割中的应用综述', Authors: '王伟;;李娜', Source: '计算机学报', Year: 2021, Keywords: '深度学习;;医学图像;;图像分割', Abstract: '本文综述了深度学习方法在医学图像分割任务中的研究进展。', folder: 0, read: 1, score: 4, tagId: 1 },
  { type: 2, Title: '基于注意力机制的图像分割方法', Authors: '张强', Source: '自动化学报', Year: 2022, Keywords: '注意力机制;;图像分割', folder: 0, collection: 1 },
  {
    type: 2,
    Title: 'Deep Residual Learning for Image Recognition',
    Authors: 'Kai Ming;;Xiang Yu;;Ana Varga;;Noor Shah;;Lea Novak',
    Source: 'Conference on Vision',
    Year: 2016,
    Volume: '12',
    Issue: '3',
    Pages: '770-778',
    Abstract: 'Deeper neural networks are more difficult to train. We present a residual learning framework to ease the training of networks that are substantially deeper than those used before.',
    Keywords: 'deep learning;;residual networks;;image recognition',
    DOI: '10.1000/drl.2016.1',
    pISSN: '1234-5678',
    URLs: 'https://example.org/drl;;https://example.org/drl.pdf',
    ImpactFactor: '5.2',
    CitationCounts: '120000',
    folder: 0,
    score: 5,
    tagId: 5,
  },
  { type: 5, Title: 'Attention Is What You Need for Translation', Authors: 'Ana Varga;;Noor Shah', Source: 'Neural Systems', Year: 2017, folder: 0, read: 1 },
  { type: 3, Title: '算法导论', Authors: '托马斯·科尔曼;;查尔斯·雷瑟尔森', Publisher: '机械工业出版社', Year: 2006, ISBN: '9787111213826', folder: 1, tagId: 4 },
  { type: 3, Title: '红楼梦', Authors: '曹雪芹;;高鹗', Publisher: '人民文学出版社', Year: 1996, ISBN: '9787020002207', folder: 1, collection: 1 },
  { type: 4, Title: '图神经网络的基本原理', Authors: '吴浩', Source: '图学习导论', Year: 2020, folder: 1 },
  { type: 9, Title: '面向小样本的遥感影像分类研究', Authors: '刘洋', Source: '某大学', Year: 2019, folder: 2, score: 3 },
  { type: 9, Title: 'Learning Representations of Graphs', Authors: 'Lea Novak', Year: 2019, folder: 2 },
  { type: 8, Title: '一种图像去噪装置及方法', Authors: '陈静;;赵敏', Year: 2018, folder: 2, tagId: 2 },
  { type: 6, Title: '人工智能改变科研方式', Authors: '周杰', Source: '科学画报', Year: 2023, folder: 3 },
  { type: 7, Title: '国产大模型发布新版本', Authors: '记者 孙磊', Source: '科技日报', Year: 2024, folder: 3, read: 1 },
  { type: 10, Title: 'Lindora 使用指南', Authors: 'Lindora', URLs: 'https://example.org/guide', Year: 2024, folder: 3, collection: 1, tagId: 3 },
  { type: 11, Title: '2023年度科研数据报告', Authors: '科研数据中心', Year: 2023, folder: 4 },
  { type: 12, Title: '文献管理工具箱', Authors: '开源社区', Year: 2022, folder: 4 },
  { type: 13, Title: '机器学习实战(电子版)', Authors: '李航', Year: 2019, folder: 4, score: 2 },
  { type: 14, Title: '在线开放获取论文的引用优势', Authors: 'Omar Diallo', Year: 2015, folder: 5 },
  { type: 15, Title: '深度学习与自然语言处理 第三章', Authors: '周杰', Year: 2018, folder: 5 },
  { type: 1, Title: '读书笔记汇总', Authors: '我', Year: 2024 },
  { type: 2, Title: '知识图谱构建技术综述', TranslatedTitle: 'A survey of knowledge graph construction', Authors: '孙磊;;何静;;黄涛;;郑丽', Source: '中文信息学报', Year: 2019, Volume: '33', Issue: '5', Pages: '1-12', pISSN: '1003-0077', Keywords: '知识图谱;;信息抽取', Abstract: '梳理知识图谱构建中的实体识别、关系抽取与知识融合技术。' },
  { type: 2, Title: '城市热岛效应的遥感监测', Authors: '何静', Source: '地理学报', Year: 2018, tagId: 6 },
  { type: 2, Title: '水稻抗旱基因的克隆与功能分析', Authors: '黄涛;;郑丽', Source: '中国农业科学', Year: 2017, tagId: 7 },
  { type: 2, Title: 'Soil Moisture Estimation from Satellite Data', Authors: 'Omar Diallo', Source: 'Remote Sensing Letters', Year: 2015 },
  { type: 5, Title: '面向移动设备的轻量化网络设计', Authors: '王伟', Source: '全国计算机视觉会议', Year: 2022, read: 1 },
  { type: 2, Title: '深度学习模型的可解释性研究', Authors: '陈静;;刘洋;;赵敏', Source: '软件学报', Year: 2020, score: 1 },
  { type: 2, Title: 'A Survey of Federated Learning', Authors: 'Maria Rossi', Source: 'Journal of Systems', Year: 2021 },
  { type: 3, Title: '解忧杂货店', Authors: '东野圭吾', Publisher: '南海出版公司', Year: 2014, ISBN: '9787544270878' },
  { type: 2, Title: '已放入回收站的示例文献', Authors: '示例', Year: 2010, deleted: 1 },
  { type: 2, Title: '另一篇回收站中的文献', Authors: '示例', Year: 2011, deleted: 1 },
  { type: 11, Title: '实验室安全手册', Authors: '实验室', Year: 2020, folder: 4 },
];

/**
 * `parent` is an index into this same list. It must point to an earlier entry, because ids are
 * generated in list order, and to a top-level one, because the path is built from just two ids.
 */
const FOLDERS: { title: string; parent?: number }[] = [
  { title: '机器学习' },
  { title: '图书' },
  { title: '学位论文与专利' },
  { title: '阅读材料' },
  { title: '报告与软件', parent: 3 },
  { title: '电子资源', parent: 0 },
];

/** Creates the demo account with its library once; later calls only answer its sign-in. */
export async function seedDemo(control: Control): Promise<{ account: string; password: string }> {
  // Only the account's presence is checked, so a library that was changed since the first run is
  // left as it is.
  const existing = await control.findAccount(DEMO_ACCOUNT);
  if (existing) return { account: DEMO_ACCOUNT, password: DEMO_PASSWORD };
  const { uid } = await control.createAccount({
    mobile: DEMO_ACCOUNT,
    password: DEMO_PASSWORD,
    nick_name: '演示用户',
    institution: 'Lindora 实验室',
  });
  // Starts as many hours back as there are records. With 30 records the first is dated 30 hours
  // ago and the last, at base + 29 hours, one hour ago, so no record lies in the future.
  const base = Date.now() - RECORDS.length * 3600_000;

  const folderIds: string[] = [];
  // Fills folderIds while it maps, so a child can look up its parent's id: entry 4 has parent 3
  // and reads folderIds[3], set one step earlier. Its path becomes "parentId,ownId", while a
  // top-level folder's path is its own id alone.
  const catalog = FOLDERS.map((f, i) => {
    const id = uuidv1();
    folderIds.push(id);
    // Compared with undefined rather than tested for truth, since 0 is a valid parent index (entry
    // 5 uses it).
    const parent = f.parent === undefined ? 'folders' : folderIds[f.parent];
    return {
      id: i + 1,
      folderHashId: id,
      title: f.title,
      parent,
      sort: i + 1,
      path: f.parent === undefined ? id : `${parent},${id}`,
      userId: uid,
      updateTime: String(base),
      createTime: String(base),
      deleted: 0,
      sync: 1,
      syncVersion: 0,
    };
  });
  // The whole folder tree is stored as one setting item; seedCatalog accepts this text because it
  // parses to an array.
  await control.seedCatalog(uid, JSON.stringify(catalog));

  // The order inside the object counts: the defaults stand before `...fields` so that an entry can
  // override them, while times, folder and attachments come after it and always win. The hash ids
  // are made here, not left to seedArticles, because attachments and notes must refer to them.
  const records = RECORDS.map((r, i) => {
    // Takes the index out of the spread, so that it does not end up in the stored record.
    const { folder, ...fields } = r;
    const t = String(base + i * 3600_000);
    return {
      id: i + 1,
      userId: uid,
      articleHashId: uuidv1(),
      read: 0,
      collection: 0,
      score: 0,
      tagId: 8,
      deleted: 0,
      ...fields,
      repeat: '',
      updateTime: t,
      createTime: t,
      folderIds: folder === undefined ? '' : folderIds[folder],
      attachs: '[]' as string,
    };
  });

  // One rich-text note whose body sits in the object store, listed among its record's attachments.
  const richId = uuidv1();
  // This key is used three times: for the stored object, for the attachment entry, and as the
  // content of the note with id richId. All three must match for the note to lead to its body.
  const key = `note_${richId}.txt——${uuidv1()}.txt`;
  const body = '<p>这是一条<b>富文本</b>笔记的示例。</p><p>它的正文保存在云端。</p>';
  // Without the base64 option the text is stored as UTF-8, so the returned size counts bytes, not
  // characters. The MD5 below is taken over the same bytes.
  const put = await control.putObject(key, body, { uid });
  const first = records[0];
  // `attachs` holds JSON text inside the record, not a nested array.
  first.attachs = JSON.stringify([
    {
      id: base,
      articleHashId: first.articleHashId,
      userId: uid,
      key,
      name: `note_${richId}.txt`,
      path: `${uid}|${first.articleHashId}|note_${richId}.txt`,
      type: '.txt',
      size: put.size,
      md5: createHash('md5').update(body, 'utf8').digest('hex'),
      cloud: 1,
      updateTime: String(base),
      createTime: String(base),
      url: '',
      attachHashId: uuidv1(),
    },
  ]);
  // A record with a PDF of the project's own making, another file type, and notes of each kind.
  const drl = records[2];
  const pdf = await makeDemoPdf({ pages: 12, title: String(drl.Title) });
  const files = [
    { name: 'Deep Residual Learning.pdf', type: '.pdf', bytes: Buffer.from(pdf) },
    { name: '实验数据说明.txt', type: '.txt', bytes: Buffer.from('实验数据:ImageNet 2012 训练集与验证集。\n', 'utf8') },
  ];
  const entries = [];
  // Each file is stored before its entry is built, as the entry takes its size and MD5 from what
  // was stored.
  for (const f of files) {
    const attachHashId = uuidv1();
    const fileKey = `${uid}/${drl.articleHashId}/${attachHashId}${f.type}`;
    // putObject takes a string, so the bytes travel as Base64; passing a PDF as UTF-8 text would
    // damage it. The size returned is that of the decoded bytes.
    const stored = await control.putObject(fileKey, f.bytes.toString('base64'), { base64: true, uid });
    entries.push({
      id: base,
      articleHashId: drl.articleHashId,
      userId: uid,
      key: fileKey,
      name: f.name,
      path: `${uid}|${drl.articleHashId}|${f.name}`,
      type: f.type,
      size: stored.size,
      md5: stored.md5,
      cloud: 1,
      updateTime: String(base),
      createTime: String(base),
      url: '',
      attachHashId,
    });
  }
  drl.attachs = JSON.stringify(entries);
  // Has to follow both `attachs` assignments: seedArticles turns the records into JSON at once, so
  // a later change to these objects would not reach the store.
  await control.seedArticles(uid, records);

  const t = String(base);
  // The first note's content is the object key, not its text. In the Markdown notes, `\\n` puts a
  // backslash and an n into the content, not a line break.
  await control.seedNotes(uid, [
    { articleHashId: first.articleHashId, style: '', content: key, type: '', updateTime: t, createTime: t, noteHashId: richId, syncVersion: '', deleted: 0 },
    { articleHashId: first.articleHashId, style: '', content: '## 要点\\n- 综述全面\\n- 方法对比清楚', type: 'md', updateTime: t, createTime: t, noteHashId: uuidv1(), syncVersion: '', deleted: 0 },
    { articleHashId: records[4].articleHashId, style: '', content: '第 3 章动态规划值得反复读。', type: 'md', updateTime: t, createTime: t, noteHashId: uuidv1(), syncVersion: '', deleted: 0 },
  ]);
  // Steps are minutes, despite the parameter's name: later(3) is base + 180,000 ms. The three
  // notes below thus get distinct times and are listed newest first.
  const later = (h: number) => String(base + h * 60_000);
  await control.seedNotes(uid, [
    { articleHashId: drl.articleHashId, style: '', content: '**Residual** blocks:\\n1. identity shortcut\\n2. projection shortcut', type: 'md', updateTime: later(3), createTime: later(3), noteHashId: uuidv1(), syncVersion: '', deleted: 0 },
    // An older rich-text note whose HTML stands in the note itself.
    { articleHashId: drl.articleHashId, style: '', content: '<p>旧版富文本笔记:<b>残差</b>连接让深层网络更易训练。</p>', type: '', updateTime: later(2), createTime: later(2), noteHashId: uuidv1(), syncVersion: '', deleted: 0 },
    { articleHashId: drl.articleHashId, style: '', content: '## 结论\\n深度 152 层时误差仍在下降。', type: 'md', updateTime: later(1), createTime: later(1), noteHashId: uuidv1(), syncVersion: '', deleted: 0 },
  ]);
  return { account: DEMO_ACCOUNT, password: DEMO_PASSWORD };
}
