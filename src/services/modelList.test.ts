/*
 * Checks how model IDs are cut to a prefix, when a list is split into groups, and what
 * ModelListState shows for a query. The parts build on each other: the prefix decides the group,
 * the sizes decide between groups and a flat list, and the state adds open groups, limits and
 * notes on top. IDs are generated in bulk because the rules depend on counts.
 */
import { groupModelIds, modelPrefix, ModelListState, MODEL_LIST_TEXT, OTHER_GROUP_KEY } from './modelList';

/**
 * Numbers the IDs upwards: seq('gpt-', 3) gives gpt-0, gpt-1 and gpt-2.
 */
const seq = (prefix: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);
// IDs that never group: no separator at index 2 or later.
const loose = (n: number) => seq('z', n).map((id) => id.replace('z', 'q'));
/**
 * Reduces groups to name and size; a null from groupModelIds, meaning no grouping, becomes 'flat'.
 */
const summary = (ids: string[]) => groupModelIds(ids)?.map((g) => [g.name, g.models.length]) ?? 'flat';

describe('model ID prefixes', () => {
  // A "/" wins over an earlier "-", so claude-3/x gives claude-3 and not claude. Dots and
  // underscores do not cut.
  it.each([
    ['meta-llama/llama-3', 'meta-llama'],
    ['openai/gpt-4o', 'openai'],
    ['claude-3/x', 'claude-3'],
    ['gpt-4o', 'gpt'],
    ['gpt-4.1', 'gpt'],
    ['qwen2.5-72b', 'qwen2.5'],
    ['deepseek_ai-chat', 'deepseek_ai'],
    ['通义-max', '通义'],
    ['a/b', null], // "/" at index 1: separator too early
    ['ab/c', 'ab'],
    ['/ab-cd', null], // "/" at 0 does not count; the "-" cut "/ab" is not a name
    ['4o-mini', null], // a "-" cut must start with a letter
    ['gpt-', null], // separator is the last character
    ['gp', null],
    ['x-y', null], // "-" at index 1
    ['my model-1', null],
    ['1x/2', '1x'], // a "/" cut always counts
  ])('%s → %s', (id, prefix) => {
    expect(modelPrefix(id)).toBe(prefix);
  });
});

describe('grouping', () => {
  // Rows sit on both sides of each limit: 19 IDs stay flat and 20 may group, a group needs 3
  // members, and the groups together must hold 8 (4 + 3 stays flat, 5 + 3 does not).
  it.each([
    ['19 IDs that would group', [...seq('gpt-', 10), ...seq('claude-', 9)], 'flat'],
    ['20 IDs sharing no prefix of 3', [...seq('aa-', 2), ...seq('bb-', 2), ...loose(16)], 'flat'],
    ['one group holding every ID', seq('gpt-', 25), 'flat'],
    ['groups holding only 7', [...seq('gpt-', 4), ...seq('claude-', 3), ...loose(13)], 'flat'],
    ['groups holding exactly 8', [...seq('gpt-', 5), ...seq('claude-', 3), ...loose(12)], [['claude', 3], ['gpt', 5], ['其他模型', 12]]],
    ['openai/ and meta-llama/', [...seq('openai/m', 3), ...seq('meta-llama/m', 17)], [['meta-llama', 17], ['openai', 3]]],
    ['a group of 2 joins the others', [...seq('gpt-', 10), ...seq('mm-', 2), ...loose(8)], [['gpt', 10], ['其他模型', 10]]],
    ['one group plus others', [...seq('gpt-', 10), ...loose(10)], [['gpt', 10], ['其他模型', 10]]],
  ])('%s', (_, ids, expected) => {
    expect(summary(ids as string[])).toEqual(expected);
  });

  it('cuts gpt-4o, gpt-4.1, gpt-3.5 under gpt, keeps 4o-mini and a/b out, and cuts claude-3/x at "/"', () => {
    // The gpt group has 3 members and claude-3 has 5, which makes exactly the 8 that grouping
    // needs.
    const ids = ['gpt-4o', 'gpt-4.1', 'gpt-3.5', '4o-mini', 'a/b', ...seq('claude-3/x', 5), ...loose(12)].sort();
    const groups = groupModelIds(ids)!;
    expect(groups.map((g) => g.name)).toEqual(['claude-3', 'gpt', '其他模型']);
    expect(groups[1].models).toEqual(['gpt-3.5', 'gpt-4.1', 'gpt-4o']);
    expect(groups[2].models).toEqual(expect.arrayContaining(['4o-mini', 'a/b']));
    expect(groups[2].key).toBe(OTHER_GROUP_KEY);
  });

  it('folds prefix case: GPT-4 and gpt-4o share a group named as first seen', () => {
    // Sorting puts upper case first, so GPT-4 is met before gpt-3.5 and lends the group its name,
    // while the key is the lower-cased prefix.
    const ids = ['GPT-4', 'gpt-4o', 'gpt-3.5', ...seq('claude-', 5), ...loose(12)].sort();
    const groups = groupModelIds(ids)!;
    expect(groups.map((g) => [g.key, g.name, g.models.length])).toEqual([
      ['claude', 'claude', 5],
      ['gpt', 'GPT', 3],
      ['', '其他模型', 12],
    ]);
  });

  it('sorts groups case-insensitively with a prefix first, and the other IDs by code units', () => {
    // Four groups of 3 plus 8 ungrouped IDs make 20, just enough to group. Among the others 'Zy'
    // comes first because upper case has lower code units.
    const ids = [...seq('Qwen/a', 3), ...seq('qwen2/a', 3), ...seq('claude-', 3), ...seq('BAAI/a', 3), 'zz', 'Zy', 'a', ...loose(5)];
    const groups = groupModelIds(ids)!;
    expect(groups.map((g) => g.name)).toEqual(['BAAI', 'claude', 'Qwen', 'qwen2', '其他模型']);
    expect(groups[4].models).toEqual(['Zy', 'a', ...loose(5), 'zz']);
  });
});

describe('shown list', () => {
  // 150 + 5 + 10 gives the 165 of the heading.
  const big = [...seq('gpt-', 150), ...seq('claude-', 5), ...loose(10)];

  it('starts collapsed, opens and closes a group, and shows at most 100 of it with the note', () => {
    const list = new ModelListState(big);
    const first = list.view('');
    if (first.kind !== 'grouped') throw new Error('expected groups');
    expect([first.heading, first.footnote]).toEqual(['模型列表（165）', MODEL_LIST_TEXT.groupedNote]);
    expect(first.groups.map((g) => [g.name, g.count, g.expanded, g.shown.length])).toEqual([
      ['claude', 5, false, 0],
      ['gpt', 150, false, 0],
      ['其他模型', 10, false, 0],
    ]);
    list.toggle('gpt');
    list.toggle('claude');
    const open = list.view('');
    if (open.kind !== 'grouped') throw new Error('expected groups');
    expect(open.groups.map((g) => [g.expanded, g.shown.length, g.note])).toEqual([
      [true, 5, null],
      [true, 100, MODEL_LIST_TEXT.groupTruncated],
      [false, 0, null],
    ]);
    list.toggle('gpt');
    expect(list.isExpanded('gpt')).toBe(false);
    // A new array with the same IDs keeps the open groups open; the next call adds a single ID,
    // and that closes them.
    list.setModels([...big]);
    expect(list.isExpanded('claude')).toBe(true);
    list.setModels([...big, 'gpt-new']);
    expect(list.isExpanded('claude')).toBe(false);
  });

  // The "-" row matches 150 gpt and 5 claude IDs, since the loose ones have no dash: the heading
  // counts 155 while 100 are shown.
  it.each([
    ['  GPT-1  ', 61, 61, null, null], // gpt-1, gpt-10..19, gpt-100..149: trimmed, case-insensitive
    ['-', 155, 100, MODEL_LIST_TEXT.flatTruncated, null],
    ['nothing', 0, 0, null, '没有匹配的模型'],
  ])('query %j filters every ID into a flat list', (query, count, shown, footnote, empty) => {
    const view = new ModelListState(big).view(query);
    if (view.kind !== 'flat') throw new Error('expected flat');
    expect([view.heading, view.count, view.shown.length, view.footnote, view.empty]).toEqual([
      `模型列表（${count}）`, count, shown, footnote, empty,
    ]);
  });

  // All five share the prefix gpt, but the list is far below the 20 needed for groups.
  it('a short list is flat with no footnote', () => {
    const view = new ModelListState(seq('gpt-', 5)).view('');
    expect(view).toMatchObject({ kind: 'flat', heading: '模型列表（5）', footnote: null, empty: null });
  });
});
