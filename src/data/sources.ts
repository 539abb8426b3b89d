// Web sources stored with a reply and read back from the messages table.
import { isWebAddress, splitUri } from './uri';

export interface SearchSource {
  readonly title: string;
  readonly url: string;
  readonly excerpt: string;
  readonly publishedAt?: string;
}

const MAX_STORED_SOURCES = 10;

/** An absolute http(s) address with a host and without user information. */
export function isUsableSourceUrl(text: string): boolean {
  const parts = splitUri(text);
  return isWebAddress(parts) && !parts.userInfo;
}

export function sourceToJson(s: SearchSource): Record<string, string> {
  const o: Record<string, string> = { title: s.title, url: s.url, excerpt: s.excerpt };
  if (s.publishedAt !== undefined) o.publishedAt = s.publishedAt;
  return o;
}

export function encodeStoredSources(sources: readonly SearchSource[]): string | null {
  if (sources.length === 0) return null;
  return JSON.stringify(sources.map(sourceToJson));
}

/** Never throws: any parse or type error gives an empty list for the whole column. */
export function parseStoredSources(text: string | null): SearchSource[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const out: SearchSource[] = [];
    for (const item of value) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
      const { title, url, excerpt, publishedAt } = item as Record<string, unknown>;
      if (typeof title !== 'string' || typeof url !== 'string' || typeof excerpt !== 'string') return [];
      if (publishedAt !== undefined && typeof publishedAt !== 'string') return [];
      if (!isUsableSourceUrl(url)) continue;
      out.push(publishedAt === undefined ? { title, url, excerpt } : { title, url, excerpt, publishedAt });
    }
    return out.slice(0, MAX_STORED_SOURCES);
  } catch {
    return [];
  }
}
