import { MarkdownBlocks, replyLayouts } from './blocks';
import { markdownToHtml, markdownToPlainText } from './convert';
import * as parser from './parser';

describe('markdownToPlainText', () => {
  it.each([
    ['heading, paragraph and list', '# Title\n\nSome **bold** text\n\n- one\n- two', 'Title\n\nSome bold text\n\n• one\n• two'],
    ['a table row: each cell and a tab, then a line break', '| a | b |\n|---|---|\n| 1 | 2 |', 'a\tb\t\n1\t2'],
    ['an image gives its alternative text', 'See ![diagram](https://x.org/d.png) here', 'See diagram here'],
    ['an image without one gives nothing', 'a ![](https://x.org/d.png) b', 'a  b'],
    ['a nested list starts its own line', '- a\n  - b\n- c', '• a\n• b\n• c'],
    ['ordered and task items are bullets too', '1. [x] done\n2. [ ] todo', '• done\n• todo'],
    ['a loose list keeps the lines of its paragraphs', '- x\n\n  y\n- z', '• x\ny\n\n• z'],
    ['a hard break and a soft break', 'one  \ntwo\nthree', 'one\ntwo\nthree'],
    ['fenced code keeps its text, characters as written', '```js\nif (a < b && c > "d") {}\n```', 'if (a < b && c > "d") {}'],
    ['a quote and a rule', '> quoted\n\n---\n\nafter', 'quoted\n\nafter'],
    ['link text and bare addresses', '[site](https://x.org) and www.example.com', 'site and www.example.com'],
    ['a footnote reference and its note', 'claim[^1]\n\n[^1]: the note', 'claim[1]\n\n• the note'],
    ['runs of blank lines become one', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['nothing', '', ''],
  ])('%s', (_, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});

describe('markdownToPlainText of a reply just streamed', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is read from the blocks drawn while it streamed, without parsing it again', () => {
    const text = '# Done\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- x\n- y\n\n```\ncode\n```\n\ntail';
    const blocks = new MarkdownBlocks();
    for (let end = 1; end <= text.length; end++) replyLayouts.streaming(text.slice(0, end), blocks.update(text.slice(0, end)));
    const parse = jest.spyOn(parser, 'parseMarkdown');
    expect(markdownToPlainText(text)).toBe('Done\n\na\tb\t\n1\t2\t\n\n• x\n• y\n\ncode\n\ntail');
    expect(parse).not.toHaveBeenCalled();
    // Another text is parsed as before.
    expect(markdownToPlainText(`${text}!`)).toBe('Done\n\na\tb\t\n1\t2\t\n\n• x\n• y\n\ncode\n\ntail!');
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe('markdownToHtml', () => {
  it.each([
    ['a paragraph, text escaped, ending with one line break', 'a & b < c', '<p>a &amp; b &lt; c</p>\n'],
    ['strikethrough and inline HTML', '~~old~~ <kbd>K</kbd>', '<p><s>old</s> <kbd>K</kbd></p>\n'],
    [
      'bare web, www, ftp and mail addresses become links; a bare name does not',
      'https://a.org www.b.org ftp://c.org d@e.org f.org',
      '<p><a href="https://a.org">https://a.org</a> <a href="http://www.b.org">www.b.org</a> ' +
        '<a href="ftp://c.org">ftp://c.org</a> <a href="mailto:d@e.org">d@e.org</a> f.org</p>\n',
    ],
    [
      'a task list',
      '- [x] done\n- [ ] todo',
      '<ul>\n<li class="task-list-item"><input class="task-list-item-checkbox" type="checkbox" disabled="" checked=""> done</li>\n' +
        '<li class="task-list-item"><input class="task-list-item-checkbox" type="checkbox" disabled=""> todo</li>\n</ul>\n',
    ],
    ['script and style tags are written as text', 'a <script>x()</script> <b>b</b>\n\n<style>\np{}\n</style>', '<p>a &lt;script>x()&lt;/script> <b>b</b></p>\n&lt;style>\np{}\n&lt;/style>\n'],
    ['fenced code with its language', '```ts\nlet a = 1;\n```', '<pre><code class="language-ts">let a = 1;\n</code></pre>\n'],
  ])('%s', (_, markdown, html) => {
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it('renders tables and footnotes', () => {
    const html = markdownToHtml('| a | b |\n|:-|-:|\n| 1 | 2 |\n\nclaim[^n]\n\n[^n]: note');
    expect(html).toContain('<thead>\n<tr>\n<th style="text-align:left">a</th>\n<th style="text-align:right">b</th>');
    expect(html).toContain('<td style="text-align:left">1</td>');
    expect(html).toContain('<sup class="footnote-ref"><a href="#fn1" id="fnref1">[1]</a></sup>');
    expect(html).toMatch(/<li id="fn1" class="footnote-item"><p>note /);
    expect(html.endsWith('</section>\n')).toBe(true);
  });
});
