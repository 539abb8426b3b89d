// A long reply of the kinds a model writes: headings, paragraphs with inline marks, lists, code and a table.

const WORDS = ('the reply streams in small pieces while the view keeps every finished block as it was drawn and only ' +
  'parses the last open block again so that a long answer costs the same per piece at its end as at its start').split(' ');

/** A deterministic stream of words. */
function words(seed: number, count: number): string {
  let x = seed;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ');
}

function section(n: number): string {
  const parts = [
    `## Part ${n}: ${words(n, 4)}`,
    `${words(n * 7, 40)} **${words(n + 1, 3)}** and \`code_${n}()\`, see [the notes](https://example.com/notes/${n}). ${words(n * 3, 30)}.`,
    [1, 2, 3, 4].map((i) => `- ${words(n * 11 + i, 9)}`).join('\n'),
    '```ts\n' + [1, 2, 3, 4, 5, 6].map((i) => `const value${i} = compute(${i}, "${words(n + i, 2)}");`).join('\n') + '\n```',
    `${words(n * 13, 35)}.`,
    [1, 2, 3].map((i) => `${i}. ${words(n * 17 + i, 8)}`).join('\n'),
  ];
  if (n % 3 === 0) {
    parts.push(
      '| name | kind | note |\n|---|:---:|---:|\n' + [1, 2, 3, 4, 5].map((i) => `| item ${n}.${i} | ${words(i, 1)} | ${words(n + i, 4)} |`).join('\n'),
    );
  }
  return parts.join('\n\n');
}

/** About `size` characters of Markdown, ending with a whole section. */
export function longReply(size: number): string {
  const sections: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const s = section(n);
    sections.push(s);
    length += s.length + 2;
  }
  return sections.join('\n\n').slice(0, size);
}

/** The text split into `count` pieces of nearly equal length. */
export function pieces(text: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
  return out;
}
