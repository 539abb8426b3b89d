/*
 * Checks what a Markdown text becomes as plain text and as HTML, and what the sanitizer leaves of
 * the markup it is given. Plain text is written from a node tree, taken from a reply already drawn
 * or else from a fresh parse; HTML is rendered by the library, sanitized and ended with one line
 * break. Finished plain texts stay in a module-level map between tests, so a test that counts
 * parses needs a text that no earlier test converted. The parser is also imported as a namespace
 * so that a spy can be put on its parse function.
 */
import { MarkdownBlocks, replyLayouts } from './blocks';
import { markdownToHtml, markdownToPlainText } from './convert';
import * as parser from './parser';
import { renderMarkdownHtml } from './parser';
import { sanitizeHtml } from './sanitizeHtml';

describe('markdownToPlainText', () => {
  // Cells write a tab after themselves and rows a line break, so the table row gives
  // "a\tb\t\n1\t2\t\n" before the final trim takes the last tab and break. In the nested list, "b"
  // ends its own line and the outer item adds no second break, which is why no blank line comes
  // before "c". In the loose list the paragraph and its item both end a line, which leaves the
  // blank line before "z".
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
  // Takes the spy off again, so calls made by later tests are neither counted nor intercepted.
  afterEach(() => jest.restoreAllMocks());

  it('is read from the blocks drawn while it streamed, without parsing it again', () => {
    // The table and the list stand in the middle here, so their closing tabs and breaks survive
    // the trim, unlike in the table above.
    const text = '# Done\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- x\n- y\n\n```\ncode\n```\n\ntail';
    const blocks = new MarkdownBlocks();
    // Feeds one MarkdownBlocks with prefixes that grow by a character, as a stream would. The last
    // turn passes the whole text, the one that is looked up below; stopping a character short
    // would leave that text without a drawn reply.
    for (let end = 1; end <= text.length; end++) replyLayouts.streaming(text.slice(0, end), blocks.update(text.slice(0, end)));
    // Set only after the loop, so any parsing done while streaming does not count. The spy still
    // calls the real function, which the second text needs.
    const parse = jest.spyOn(parser, 'parseMarkdown');
    expect(markdownToPlainText(text)).toBe('Done\n\na\tb\t\n1\t2\t\n\n• x\n• y\n\ncode\n\ntail');
    // This proves something only because the text is converted here for the first time: a
    // remembered plain text would also be returned without a parse.
    expect(parse).not.toHaveBeenCalled();
    // Another text is parsed as before.
    expect(markdownToPlainText(`${text}!`)).toBe('Done\n\na\tb\t\n1\t2\t\n\n• x\n• y\n\ncode\n\ntail!');
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe('markdownToHtml', () => {
  // A link whose scheme is refused keeps its element and text and loses only the address, as the
  // ftp one shows. In the script and style row only the "<" is escaped, which is enough to make
  // the tag text, so the ">" stays as it is.
  it.each([
    ['a paragraph, text escaped, ending with one line break', 'a & b < c', '<p>a &amp; b &lt; c</p>\n'],
    ['strikethrough and inline HTML', '~~old~~ <kbd>K</kbd>', '<p><s>old</s> <kbd>K</kbd></p>\n'],
    [
      'bare web, www and mail addresses become links (an ftp one keeps no address); a bare name does not',
      'https://a.org www.b.org ftp://c.org d@e.org f.org',
      '<p><a href="https://a.org">https://a.org</a> <a href="http://www.b.org">www.b.org</a> ' +
        '<a>ftp://c.org</a> <a href="mailto:d@e.org">d@e.org</a> f.org</p>\n',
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
    // The column marks ":-" and "-:" arrive as text-align styles, which the sanitizer must let
    // through on cells although it drops other styles.
    expect(html).toContain('<thead>\n<tr>\n<th style="text-align:left">a</th>\n<th style="text-align:right">b</th>');
    expect(html).toContain('<td style="text-align:left">1</td>');
    // The label "n" does not show: the note gets its number, 1, in the text and in both ids.
    expect(html).toContain('<sup class="footnote-ref"><a href="#fn1" id="fnref1">[1]</a></sup>');
    expect(html).toMatch(/<li id="fn1" class="footnote-item"><p>note /);
    // The break directly after the closing tag shows that trailing line breaks were reduced to
    // one.
    expect(html.endsWith('</section>\n')).toBe(true);
  });
});

// The rows show different outcomes: an element kept without the refused attributes, an element
// dropped together with its content, and a void one such as embed dropped alone, so that the "c"
// after it stays.
describe('markdownToHtml with hostile inline HTML', () => {
  // Replies are model output, and with web search they carry text from any page.
  it.each([
    ['an image with an event handler', 'hi <img src=x onerror=alert(1)>', '<p>hi <img></p>\n'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<p><a>x</a></p>\n'],
    ['a script address hidden by entities and white space', '<a href=" jav&#x09;ascript&colon;alert(1)">x</a>', '<p><a>x</a></p>\n'],
    [
      'other schemes, a scheme-relative and a relative address',
      '<a href="vbscript:msgbox(1)">v</a> <a href="file:///etc/passwd">f</a> <a href="//evil.test">p</a> <a href="rel/path">r</a>',
      '<p><a>v</a> <a>f</a> <a>p</a> <a>r</a></p>\n',
    ],
    ['data images, from Markdown and from HTML', '![x](data:image/png;base64,AAAA) <img src="data:image/svg+xml,<svg onload=alert(1)>">', '<p><img alt="x"> <img></p>\n'],
    [
      'handlers, style and unknown attributes on a kept link',
      '<a href="https://ok.test" onclick="steal()" style="color:red" target=_blank>ok</a>',
      '<p><a href="https://ok.test">ok</a></p>\n',
    ],
    ['a handler on a block', '<div onmouseover="x">block</div>', '<div>block</div>\n'],
    ['a style beyond the alignment Markdown writes', '<td style="text-align:right; background:url(javascript:x)">c</td>', '<td>c</td>\n'],
    ['svg with its content', '<svg><g onload="x"/></svg>text after', '<p>text after</p>\n'],
    ['math with its content', '<math><mi xlink:href="javascript:x">m</mi></math>ok', '<p>ok</p>\n'],
    ['a form with its controls', 'a <form action="https://evil.test"><input name=q><button>Go</button></form> after', '<p>a  after</p>\n'],
    ['object, param and embed', 'a<object data="x"><param name=x></object>b<embed src="y">c', '<p>abc</p>\n'],
    ['noscript, select and template with their content', '<noscript><img src=x></noscript>1<select><option>o</option></select>2<template><b>t</b></template>3', '<p>123</p>\n'],
    ['a base address', '<base href="https://evil.test/">', '\n'],
    ['a text field; a check box is kept disabled', '<input type="text" autofocus onfocus=alert(1)> <input type=checkbox checked onclick=x>', '<p> <input type="checkbox" checked="" disabled=""></p>\n'],
    ['a comment', 'x <!-- <img src=x onerror=1> --> y', '<p>x  y</p>\n'],
    ['markup inside an attribute stays text', '<span title="&quot;&gt;&lt;img src=x onerror=1&gt;">t</span>', '<p><span title="&quot;&gt;&lt;img src=x onerror=1&gt;">t</span></p>\n'],
    ['details without its toggle handler', '<details open ontoggle=alert(1)><summary>s</summary>d</details>', '<details><summary>s</summary>d</details>\n'],
    [
      'the harmless inline elements and safe addresses in any case',
      '<sub>2</sub> <sup>3</sup> <kbd>K</kbd> <a href="MAILTO:a@b.test">m</a> <a href="HTTPS://b.test">h</a>',
      '<p><sub>2</sub> <sup>3</sup> <kbd>K</kbd> <a href="MAILTO:a@b.test">m</a> <a href="HTTPS://b.test">h</a></p>\n',
    ],
  ])('%s', (_, markdown, html) => {
    // The closing line break is added after sanitizing, so even a text of which nothing remains,
    // like the base address, gives "\n" and not an empty string.
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it('leaves what Markdown itself writes as the library wrote it', () => {
    // One text with many constructs at once, including an "&" in an address, a quoted title,
    // aligned cells and a checked box, where rewriting an attribute or an entity would show.
    const markdown =
      '# T\n\n**b** *i* ~~s~~ `c` [l](https://x.test/?a=1&b=2 "t") ![a](https://x.test/i.png) a@b.test\n\n' +
      '| a | b |\n|:-|-:|\n| 1 | 2 |\n\n- [x] done\n\n3. three\n\n> q\n\n```js\nx < y && "z"\n```\n\nfoot[^1]\n\n[^1]: note\n\n---\n\nline  \nbreak';
    // Both sides come from the same renderer and differ only in the sanitizer, so the test does
    // not depend on the library's exact markup.
    expect(markdownToHtml(markdown)).toBe(renderMarkdownHtml(markdown).replace(/\n*$/, '\n'));
  });
});

describe('sanitizeHtml on HTML no parser would pass through', () => {
  // These go straight to the sanitizer, so no line break is added at the end. Nesting has to be
  // counted: in the doubled form the first closing tag ends only the inner one, "y" is still
  // dropped and "z" is the first text kept. A "</form>" inside a script is mere text and must not
  // end the form around it.
  it.each([
    ['script and style with their text, in any case', '<SCRIPT>alert(1)</script >a<style>p{}</STYLE>b', 'ab'],
    ['raw text holding a closing tag of another element', '<form><script>"</form>"</script><b>x</b></form>after', 'after'],
    ['a form nested in itself', '<form><form>x</form>y</form>z', 'z'],
    ['a self-closed svg', '<svg/>after', 'after'],
    ['plain text mode drops the rest', 'a<plaintext><b>b</b>', 'a'],
    ['a tag cut off at the end', 'a<img src=x onerror="alert(1)', 'a'],
    ['a lone "<" and a bogus tag', 'a < b <3 </> <!x>', 'a &lt; b &lt;3 &lt;/> '],
    ['a null inside a scheme', '<a href="java\u0000script:x">x</a>', '<a>x</a>'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});
