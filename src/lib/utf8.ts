// The size of a text once written as UTF-8, without encoding it.

/** Bytes of `text` in UTF-8 (a surrogate pair counts four; a lone surrogate, rare in real text, two). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}
