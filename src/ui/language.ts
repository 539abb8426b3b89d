// Which language a device locale stands for.

// Deprecated ISO 639 language subtags and their current equivalents.
const DEPRECATED_LANGUAGES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The lower-cased language subtag of a BCP 47 (or POSIX-style) locale tag, e.g. "en" for "en-GB". */
export function languageSubtag(localeTag: string): string {
  const language = localeTag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return DEPRECATED_LANGUAGES[language] ?? language;
}

export function localeIsEnglish(localeTag: string): boolean {
  return languageSubtag(localeTag) === 'en';
}
