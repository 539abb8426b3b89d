// How a model list is shown: long lists grouped by the service or family prefix of their IDs, a search over
// all of them, and never more than 100 rows at a time. The picker and the list page render what this returns.

export const MODEL_LIST_TEXT = {
  headingLead: '模型列表（',
  headingTail: '）',
  flatTruncated: '仅显示前 100 个结果，可搜索更多模型。',
  groupedNote: '按模型 ID 的服务或家族前缀分组；搜索可查找全部模型。',
  groupTruncated: '本组仅显示前 100 个模型，可搜索更多。',
  noMatch: '没有匹配的模型',
  otherGroup: '其他模型',
  groupCountTail: ' 个模型',
} as const;

/** Rows shown at most in the flat list and in each expanded group. */
export const MODEL_ROW_LIMIT = 100;

const MIN_IDS_TO_GROUP = 20;
const MIN_GROUP_SIZE = 3;
const MIN_GROUPED_IDS = 8;
// A prefix cut at "-" must read as a name: a letter, then letters, digits, "_" or ".".
const DASH_PREFIX = /^\p{L}[\p{L}\p{N}_.]*$/u;

/** The key of the "other models" group; no real prefix is empty. */
export const OTHER_GROUP_KEY = '';

export interface ModelGroup {
  /** The folded prefix (or OTHER_GROUP_KEY); stable across renders, used for the expanded state. */
  readonly key: string;
  /** The prefix as written in the first ID that produced it, or "其他模型". */
  readonly name: string;
  readonly models: readonly string[];
}

export function modelListHeading(count: number): string {
  return MODEL_LIST_TEXT.headingLead + count + MODEL_LIST_TEXT.headingTail;
}

export function modelGroupSubtitle(count: number): string {
  return count + MODEL_LIST_TEXT.groupCountTail;
}

/** The prefix an ID is grouped by, or null when it has none that counts. */
export function modelPrefix(id: string): string | null {
  const slash = id.indexOf('/');
  const bySlash = slash >= 1;
  const at = bySlash ? slash : id.indexOf('-');
  if (at < 2 || at === id.length - 1) return null;
  const prefix = id.slice(0, at);
  return bySlash || DASH_PREFIX.test(prefix) ? prefix : null;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The groups of a list (in the order given), or null when it shows flat: fewer than 20 IDs, fewer than 8 IDs
 * in groups of at least 3, or one group holding every ID. "其他模型" comes last when anything is left over.
 */
export function groupModelIds(ids: readonly string[]): ModelGroup[] | null {
  if (ids.length < MIN_IDS_TO_GROUP) return null;
  const groups = new Map<string, { name: string; models: string[] }>();
  const loose: string[] = [];
  for (const id of ids) {
    const prefix = modelPrefix(id);
    if (prefix === null) {
      loose.push(id);
      continue;
    }
    const key = prefix.toLowerCase();
    const group = groups.get(key);
    if (group) group.models.push(id);
    else groups.set(key, { name: prefix, models: [id] });
  }
  const kept: ModelGroup[] = [];
  let grouped = 0;
  for (const [key, group] of groups) {
    if (group.models.length >= MIN_GROUP_SIZE) {
      kept.push({ key, name: group.name, models: group.models });
      grouped += group.models.length;
    } else {
      loose.push(...group.models);
    }
  }
  if (grouped < MIN_GROUPED_IDS || (kept.length === 1 && grouped === ids.length)) return null;
  kept.sort((a, b) => byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
  if (loose.length > 0) kept.push({ key: OTHER_GROUP_KEY, name: MODEL_LIST_TEXT.otherGroup, models: loose.sort(byCodeUnits) });
  return kept;
}

/** The IDs containing the query (trimmed, case-insensitive); all of them for an empty query. */
export function filterModelIds(ids: readonly string[], query: string): readonly string[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return ids;
  return ids.filter((id) => id.toLowerCase().includes(needle));
}

export interface ModelGroupView {
  readonly key: string;
  readonly name: string;
  readonly count: number;
  readonly expanded: boolean;
  /** Empty while collapsed; at most 100 IDs while expanded. */
  readonly shown: readonly string[];
  /** "本组仅显示前 100 个模型，可搜索更多。" when expanded and cut. */
  readonly note: string | null;
}

export type ModelListView =
  | {
      readonly kind: 'flat';
      readonly heading: string;
      readonly count: number;
      readonly shown: readonly string[];
      /** "没有匹配的模型" when nothing matches. */
      readonly empty: string | null;
      /** "仅显示前 100 个结果，可搜索更多模型。" when cut. */
      readonly footnote: string | null;
    }
  | {
      readonly kind: 'grouped';
      readonly heading: string;
      readonly count: number;
      readonly groups: readonly ModelGroupView[];
      readonly footnote: string;
    };

/**
 * The list's state for one screen: the IDs, their grouping (computed once per list) and which groups are open.
 * All groups start collapsed, also when a new list arrives.
 */
export class ModelListState {
  private ids: readonly string[] = [];
  private grouping: ModelGroup[] | null | undefined;
  private readonly expanded = new Set<string>();

  constructor(ids: readonly string[] = []) {
    this.setModels(ids);
  }

  /** A different list starts collapsed again; the same IDs in a new array (a re-render) keep what is open. */
  setModels(ids: readonly string[]): void {
    if (sameIds(ids, this.ids)) return;
    this.ids = ids;
    this.grouping = undefined;
    this.expanded.clear();
  }

  get models(): readonly string[] {
    return this.ids;
  }

  toggle(key: string): void {
    if (!this.expanded.delete(key)) this.expanded.add(key);
  }

  isExpanded(key: string): boolean {
    return this.expanded.has(key);
  }

  view(query: string): ModelListView {
    const trimmed = query.trim();
    const groups = trimmed === '' ? this.groups() : null;
    if (groups === null) {
      const matches = filterModelIds(this.ids, trimmed);
      return {
        kind: 'flat',
        heading: modelListHeading(matches.length),
        count: matches.length,
        shown: matches.slice(0, MODEL_ROW_LIMIT),
        empty: matches.length === 0 ? MODEL_LIST_TEXT.noMatch : null,
        footnote: matches.length > MODEL_ROW_LIMIT ? MODEL_LIST_TEXT.flatTruncated : null,
      };
    }
    return {
      kind: 'grouped',
      heading: modelListHeading(this.ids.length),
      count: this.ids.length,
      footnote: MODEL_LIST_TEXT.groupedNote,
      groups: groups.map((g) => {
        const expanded = this.expanded.has(g.key);
        return {
          key: g.key,
          name: g.name,
          count: g.models.length,
          expanded,
          shown: expanded ? g.models.slice(0, MODEL_ROW_LIMIT) : [],
          note: expanded && g.models.length > MODEL_ROW_LIMIT ? MODEL_LIST_TEXT.groupTruncated : null,
        };
      }),
    };
  }

  private groups(): ModelGroup[] | null {
    if (this.grouping === undefined) this.grouping = groupModelIds(this.ids);
    return this.grouping;
  }
}
