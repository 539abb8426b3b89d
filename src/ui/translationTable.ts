// The English wordings of the interface, fetched when English is first needed: the texts are written in Chinese,
// so a Chinese interface never loads them (on the web they are a chunk of their own). Until they have arrived,
// texts show as written.
let table: ReadonlyMap<string, string> | null = null;
let loading: Promise<void> | null = null;

/** The table, or null while it has not arrived. */
export function translationTable(): ReadonlyMap<string, string> | null {
  return table;
}

/** Fetches the table (once; again after a failed fetch). Never fails: without it the texts stay in Chinese. */
export function loadTranslationTable(): Promise<void> {
  loading ??= import('./translations').then(
    (m) => {
      table = m.TRANSLATIONS;
    },
    () => {
      loading = null;
    },
  );
  return loading;
}
