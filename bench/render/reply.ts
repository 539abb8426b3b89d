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

// ---- a reply of today's models: reasoning first, then code in several languages and formulas ----

const CODE: readonly (readonly [string, string])[] = [
  ['ts', 'export function mean(xs: number[]): number {\n  let total = 0;\n  for (const x of xs) total += x;\n  return xs.length ? total / xs.length : 0;\n}'],
  ['python', 'def variance(xs):\n    """Population variance."""\n    m = sum(xs) / len(xs)\n    return sum((x - m) ** 2 for x in xs) / len(xs)  # at least one value'],
  ['rust', 'fn dot(a: &[f64], b: &[f64]) -> f64 {\n    a.iter().zip(b).map(|(x, y)| x * y).sum()\n}\n\nfn main() {\n    println!("{}", dot(&[1.0, 2.0], &[3.0, 4.0]));\n}'],
  ['sql', "SELECT topic_id, COUNT(*) AS replies\nFROM messages\nWHERE role = 'assistant' AND created_at > 1700000000000\nGROUP BY topic_id\nORDER BY replies DESC\nLIMIT 10;"],
  ['python', 'import math\n\nfor n in range(1, 6):\n    print(n, math.factorial(n), math.sqrt(n))'],
  ['ts', "const squares = [1, 2, 3].map((n) => n * n);\nconsole.log(`squares: ${squares.join(', ')}`);"],
];

const INLINE_MATH = ['E = mc^2', 'a^2 + b^2 = c^2', '\\sigma^2', '\\bar{x} = \\frac{1}{n}\\sum_i x_i', 'e^{i\\pi} + 1 = 0',
  '\\alpha + \\beta', 'O(n \\log n)', 'x_{n+1} = x_n - \\frac{f(x_n)}{f\'(x_n)}', '\\sqrt{2}', '\\binom{n}{k}',
  '\\lim_{h \\to 0} \\frac{f(x+h) - f(x)}{h}', 'p \\approx 0.05', '\\theta', '\\nabla f'];

const DISPLAY_MATH = ['\\int_0^1 x^2\\,dx = \\frac{1}{3}', '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
  '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}^{-1} = \\frac{1}{ad-bc}\\begin{pmatrix} d & -b \\\\ -c & a \\end{pmatrix}',
  'P(A \\mid B) = \\frac{P(B \\mid A)\\,P(A)}{P(B)}', '\\mathrm{Var}(X) = E[X^2] - (E[X])^2',
  '\\hat{\\beta} = (X^\\top X)^{-1} X^\\top y'];

/** The reasoning before the answer: about `size` characters of plain paragraphs and a list. */
export function reasoningText(size: number): string {
  const parts: string[] = [];
  for (let n = 1; parts.join('\n\n').length < size; n++) {
    parts.push(n % 4 === 0 ? [1, 2, 3].map((i) => `- ${words(n * 5 + i, 10)}`).join('\n') : `${words(n * 19, 45)}.`);
  }
  return parts.join('\n\n').slice(0, size);
}

/**
 * An answer of at most `size` characters with six code blocks in four languages and twenty formulas (fourteen
 * inline, six on lines of their own), spread through the prose of `longReply`.
 */
export function answerWithCodeAndMath(size: number): string {
  const extras = [
    ...CODE.map(([lang, code]) => '```' + lang + '\n' + code + '\n```'),
    ...DISPLAY_MATH.map((tex) => `$$\n${tex}\n$$`),
  ];
  const inlineOf = (i: number) => ` With $${INLINE_MATH[i]}$ this follows.`;
  let inline = 0;
  const out: string[] = [];
  // The prose of the long reply without its own code blocks (a longer one, since those are left out).
  const paragraphs = longReply(Math.round(size * 1.3)).split('\n\n').filter((p) => !p.startsWith('```'));
  const every = Math.max(1, Math.floor(paragraphs.length / (extras.length + INLINE_MATH.length)));
  let extra = 0;
  paragraphs.forEach((p, i) => {
    const plain = !p.startsWith('#') && !p.startsWith('-') && !p.startsWith('|') && !/^\d\./.test(p) && !p.startsWith('```');
    out.push(plain && inline < INLINE_MATH.length && i % every === 0 ? p + inlineOf(inline++) : p);
    if (i % every === every - 1 && extra < extras.length) out.push(extras[extra++]);
  });
  while (extra < extras.length) out.push(extras[extra++]);
  while (inline < INLINE_MATH.length) out.push(`Also${inlineOf(inline++)}`);
  // Trim prose from the end to keep the size, never cutting into what was added.
  let text = out.join('\n\n');
  while (text.length > size && out.length > extras.length + INLINE_MATH.length) {
    const i = out.findLastIndex((p) => !p.includes('$') && !p.startsWith('```'));
    if (i < 0) break;
    out.splice(i, 1);
    text = out.join('\n\n');
  }
  return text;
}
