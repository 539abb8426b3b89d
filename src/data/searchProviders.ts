// The stored form of the web search service list (setting `search_providers`).
import { FormatError, type SearchProviderConfig, type SearchService, type SearchTimeRange } from './records';

export const SEARCH_SERVICES: readonly SearchService[] = ['bocha', 'tavily', 'exa'];
export const SEARCH_TIME_RANGES: readonly SearchTimeRange[] = ['any', 'day', 'week', 'month', 'year'];

const UNREADABLE = '无法读取搜索配置，请重试。';

/**
 * The `never` return type lets the compiler treat a failed check as the end of that path, so after
 * `bad()` the checked values count as narrowed without a `return`.
 */
function bad(): never {
  throw new FormatError(UNREADABLE);
}

export function searchProviderFromJson(value: unknown): SearchProviderConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad();
  const o = value as Record<string, unknown>;
  const { id, name, service, endpoint } = o;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof endpoint !== 'string') bad();
  const svc = SEARCH_SERVICES.find((s) => s === service) ?? bad();
  // `??` fills in 5 for a missing or null value only: a stored 0 is kept and then fails the check
  // below, as do 11 and 2.5.
  const maxResults = o.maxResults ?? 5;
  if (typeof maxResults !== 'number' || !Number.isInteger(maxResults) || maxResults < 1 || maxResults > 10) bad();
  const detailed = o.detailed ?? false;
  if (typeof detailed !== 'boolean') bad();
  // Missing or null means 'any', but an unknown word such as 'hour' is refused rather than widened
  // to 'any'.
  const timeRange = SEARCH_TIME_RANGES.find((t) => t === (o.timeRange ?? 'any')) ?? bad();
  return { id, name, service: svc, endpoint, maxResults, detailed, timeRange };
}

export function searchProviderToJson(c: SearchProviderConfig): Record<string, unknown> {
  return {
    id: c.id,
    name: c.name,
    service: c.service,
    endpoint: c.endpoint,
    maxResults: c.maxResults,
    detailed: c.detailed,
    timeRange: c.timeRange,
  };
}

/** A missing setting is an empty list; anything unreadable is an error for every reader (no repair). */
export function decodeSearchProviders(text: string | null): SearchProviderConfig[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    bad();
  }
  if (!Array.isArray(value)) bad();
  // One bad entry throws and so fails the whole list; an empty array gives an empty list.
  return value.map(searchProviderFromJson);
}

export function encodeSearchProviders(list: readonly SearchProviderConfig[]): string {
  // Going through `searchProviderToJson` stores just the named fields, whatever else an object
  // carries.
  return JSON.stringify(list.map(searchProviderToJson));
}
