// Made-up chat texts for the benchmarks (the database one in Node, the drawer's in the browser build): English and Chinese words drawn from fixed lists by a seeded generator,
// so that every run searches the same data and a word is found in some topics, not all or none.

const ENGLISH = (
  'the a of to and in is it that for on with as this be are by at from or an not can will your you which how ' +
  'model data query server network memory cache thread request answer question example function value table ' +
  'search index result error window screen message reply topic service format version backup restore export'
).split(' ');
const CHINESE = (
  '的 了 是 在 和 有 我 你 这 就 不 也 都 要 会 可以 一个 我们 他们 什么 没有 因为 所以 如果 但是 ' +
  '模型 数据 查询 服务 网络 内存 缓存 线程 请求 回答 问题 例子 函数 表格 搜索 索引 结果 错误 窗口 屏幕 ' +
  '消息 回复 话题 格式 版本 备份 恢复 导出'
).split(' ');
// Each of these turns up in a few topics in a hundred.
const RARE_ENGLISH = 'quantum garden bicycle harbour violin lantern meadow glacier orchard falcon'.split(' ');
const RARE_CHINESE = '机器学习 量子计算 自行车 小提琴 灯笼 草原 冰川 果园 猎鹰 鲸鱼'.split(' ');
const RARE_SHARE = 0.0003;

/** A small deterministic generator (mulberry32). */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Words skewed towards the start of the list, as real text is towards its common words. */
function word(random: () => number, list: readonly string[]): string {
  return list[Math.floor(list.length * random() ** 2)];
}

/** A message of about `words` words, Chinese or English by turns of the topic. */
export function chatText(random: () => number, words: number, chinese: boolean): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    if (random() < RARE_SHARE) out.push(word(random, chinese ? RARE_CHINESE : RARE_ENGLISH));
    else out.push(word(random, chinese ? CHINESE : ENGLISH));
  }
  return chinese ? out.join('') + '。' : out.join(' ') + '.';
}
