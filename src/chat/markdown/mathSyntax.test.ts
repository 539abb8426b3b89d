/*
 * Checks which parts of a reply are read as formulas, and how a fenced code block reports its
 * language and whether it is finished. Texts are parsed and turned into a node tree, from which a
 * helper collects the math nodes in document order. The copy test sends formulas through the plain
 * text and HTML conversions instead.
 */
import { markdownToHtml, markdownToPlainText } from './convert';
import { parseMarkdown } from './parser';
import { toTree, type MdNode } from './tree';

/** The formulas of a text, as `tex` (inline) or `[tex]` (display), with the text around them. */
function formulas(text: string): string[] {
  const out: string[] = [];
  const walk = (node: MdNode) => {
    if (node.kind === 'text') return;
    // The display attribute is a string, hence the comparison with 'true'. A math node is not
    // searched further.
    if (node.tag === 'math') out.push(node.attrs.display === 'true' ? `[${node.attrs.tex}]` : node.attrs.tex);
    else node.children.forEach(walk);
  };
  toTree(parseMarkdown(text)).forEach(walk);
  return out;
}

describe('math in replies', () => {
  // In "$a$5 b$" the second dollar cannot close because a digit follows, so the third does and the
  // formula is "a$5 b". With "$`a$`b$" the middle dollar belongs to the code span, and the outer
  // two do not pair around it.
  it.each<[string, string, string[]]>([
    // dollars: an opener needs a non-space after it; a closer a non-space before it and no digit after it
    ['prices stay text', '$5 and $10', []],
    ['a formula', 'mass $E = mc^2$ here', ['E = mc^2']],
    ['space after the opener', '$ x$', []],
    ['space before the closer', '$x $', []],
    ['a digit after the closer', 'from $x$5 on', []],
    ['the next closer counts', '$a$5 b$', ['a$5 b']],
    ['two formulas side by side', '$a$$b$', ['a', 'b']],
    ['at the end of the text', 'so $x$', ['x']],
    ['an escaped dollar is text', '\\$x$ and \\$5', []],
    ['an escaped dollar inside', '$\\$5$', ['\\$5']],
    ['a lone dollar', 'US$ and $', []],
    ['across a soft break', '$a\nb$', ['a\nb']],
    ['empty display', '$$ $$', []],
    // the other delimiters
    ['\\(…\\)', 'see \\(x+1\\) now', ['x+1']],
    ['\\[…\\] within text', 'so \\[x^2\\] holds', ['[x^2]']],
    ['$$…$$ within text', 'then $$y$$ too', ['[y]']],
    ['an unclosed \\( is an escaped bracket', 'just \\(this', []],
    ['a display block', '$$\n\\frac{1}{3}\n$$', ['[\\frac{1}{3}]']],
    ['a one-line display block', '$$x = 1$$', ['[x = 1]']],
    ['a \\[ block', '\\[\na\\\\b\n\\]', ['[a\\\\b]']],
    ['a display block in a list item', '- item\n\n  $$\n  z\n  $$', ['[z]']],
    // never inside code
    ['a code span', 'run `echo $HOME$` now', []],
    ['a code span between the dollars', '$`a$`b$', []],
    ['a fenced block', '```sh\necho $a$\n$$\nx\n$$\n```', []],
    ['an indented block', '    $x$', []],
  ])('%s', (_, text, found) => {
    expect(formulas(text)).toEqual(found);
  });

  it('keeps the source as written in the plain text and the HTML of a copy', () => {
    const text = 'Energy $E = mc^2$, \\(a<b\\)\n\n$$\n\\int_0^1 x^2\\,dx\n$$';
    // The expected text equals the input. The plain text writer has no case for math, so the
    // delimiters come from the text under the node.
    expect(markdownToPlainText(text)).toBe('Energy $E = mc^2$, \\(a<b\\)\n\n$$\n\\int_0^1 x^2\\,dx\n$$');
    expect(markdownToHtml(text)).toBe('<p>Energy $E = mc^2$, \\(a&lt;b\\)</p>\n<p>$$\n\\int_0^1 x^2\\,dx\n$$</p>\n');
  });
});

describe('fenced code', () => {
  const pre = (text: string) => toTree(parseMarkdown(text))[0];
  // Without a line feed after it, a closing "```" could still grow, so the block does not count as
  // closed yet.
  it.each([
    ['closed, its line finished', '```Python {linenos}\nx = 1\n```\n', 'language-Python', true],
    ['the closing line still open (a longer fence may follow)', '```js\nx\n```', 'language-js', false],
    ['not closed', '~~~\nx\n', undefined, false],
    ['a fence line indented four spaces closes nothing', '```\nx\n    ```\n', undefined, false],
  ])('%s', (_, text, cls, closed) => {
    const node = pre(text);
    expect(node).toMatchObject({ kind: 'element', tag: 'pre' });
    // Only narrows the type: the check above has already failed for anything but an element.
    if (node.kind !== 'element') return;
    // Only the presence of the attribute matters, as in codeBlockOf.
    expect('data-closed' in node.attrs).toBe(closed);
    const code = node.children[0];
    expect(code.kind === 'element' ? code.attrs.class : null).toBe(cls);
  });
});
