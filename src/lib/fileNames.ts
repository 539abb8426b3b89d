// A text made into a file name that every file system takes and that shows what it is: characters that a
// system refuses or reads as a path, control and direction-changing characters replaced, no name that Windows
// reserves, no dot or space where a system drops or hides them, and short enough with room to spare.

/** Path separators, the characters Windows refuses, control characters, and the marks that reverse text direction. */
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Most file systems allow 255 bytes; this leaves room for a system's " (1)" and the like. */
const MAX_NAME_BYTES = 200;
const MAX_NAME_CHARS = 100;

const utf8Length = (text: string) => {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
};

/** No dots or spaces at the start or the end (Windows drops those at the end; a leading dot hides the file). */
const trimmed = (text: string) => text.replace(/^[\s.]+|[\s.]+$/gu, '');

/** `text` as a file name ending in `extension` (with its dot); `fallback` where nothing usable is left of it. */
export function safeFileName(text: string, extension: string, fallback: string): string {
  let base = trimmed(text.replace(/\s+/gu, ' ').replace(UNSAFE, '_'));
  const chars = Array.from(base).slice(0, MAX_NAME_CHARS);
  while (chars.length > 0 && utf8Length(chars.join('') + extension) > MAX_NAME_BYTES) chars.pop();
  base = trimmed(chars.join(''));
  if (base === '' || /^_+$/u.test(base)) base = fallback;
  if (RESERVED.test(base)) base = `_${base}`;
  return base + extension;
}
