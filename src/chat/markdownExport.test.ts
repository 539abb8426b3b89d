/*
 * Runs made-up topics through the Markdown export and compares the exact text, then parses some
 * results again with markdown-it, because escaping, blank lines and fences only show their effect
 * once read as Markdown. Labels pass through a translate function: a small table gives English, an
 * identity function keeps the Chinese. File names are checked as pairs of title and name, the byte
 * limit on safeFileName directly.
 */
import MarkdownIt from 'markdown-it';

import { chatMessage } from '../../test/support/chatMessages';
import type { ChatMessage } from '../data/records';
import { safeFileName } from '../lib/fileNames';
import { formatMessageTime } from './chatScreenRules';
import { markdownFileName, topicMarkdown, withFencesClosed } from './markdownExport';

/**
 * Overrides are spread last, so a test may replace createdAt too; otherwise the messages share one
 * fixed moment and one expected time.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => chatMessage({ createdAt: Date.UTC(2025, 0, 2, 3, 4), ...over });

/**
 * The reasoning entry is the whole composed label: 3000 ms gives 3 seconds, and another duration
 * would need its own entry or stay Chinese.
 */
const english: Record<string, string> = {
  用户: 'User',
  回复: 'Reply',
  搜索来源: 'Search sources',
  已停止: 'Stopped',
  '已思考 3 秒': 'Thought for 3 s',
  未命名对话: 'Untitled chat',
  '[图片]': '[Image]',
};
const toEnglish = (zh: string) => english[zh] ?? zh;
const asIs = (zh: string) => zh;

describe('a topic as Markdown', () => {
  it('heads each message with its author and time, keeps its text, quotes its reasoning and links its sources', () => {
    const time = formatMessageTime(Date.UTC(2025, 0, 2, 3, 4));
    const text = topicMarkdown('Bread # and *butter*', [
      message({ content: 'How do I **bake** bread?' }),
      message({
        role: 'assistant',
        content: 'Knead it.\n\n| a | b |\n| - | - |\n| 1 | 2 |',
        providerName: 'Local',
        modelId: 'm-1',
        reasoning: 'The user asks.\n\nThink of flour.',
        reasoningMs: 3000,
        searchSources: [
          { title: 'A [page]', url: 'https://pages.test/a b?q=<x>', excerpt: '' },
          { title: '', url: 'https://pages.test/b', excerpt: '' },
        ],
      }),
      message({ role: 'assistant', content: 'Part', providerName: null, modelId: null, stopped: true }),
    ], toEnglish);
    // Only lines the export composes are escaped: the title's # and * get backslashes, while the
    // message's bold text and table stay as stored. A source without a title is labelled with its
    // address, and a reply with neither service nor model falls back to the general word.
    expect(text).toBe(
      [
        '# Bread \\# and \\*butter\\*',
        '## User',
        time,
        'How do I **bake** bread?',
        '## Local · m-1',
        time,
        '> **Thought for 3 s**\n>\n> The user asks.\n>\n> Think of flour.',
        'Knead it.\n\n| a | b |\n| - | - |\n| 1 | 2 |',
        '**Search sources**\n\n1. [A \\[page\\]](<https://pages.test/a%20b?q=%3Cx%3E>)\n2. [https://pages.test/b](<https://pages.test/b>)',
        '## Reply · Stopped',
        time,
        'Part',
      ].join('\n\n') + '\n',
    );
    // Read back as Markdown: one heading per message and the links as given.
    const tokens = new MarkdownIt().parse(text, {});
    expect(tokens.filter((t) => t.type === 'heading_open').map((t) => t.tag)).toEqual(['h1', 'h2', 'h2', 'h2']);
    const links = tokens.flatMap((t) => t.children ?? []).filter((t) => t.type === 'link_open').map((t) => t.attrGet('href'));
    expect(links).toEqual(['https://pages.test/a%20b?q=%3Cx%3E', 'https://pages.test/b']);
  });

  it('names each image of a message on a line of its own before its text, never as a link and without its file', () => {
    const image = (id: number) => ({ id, fileName: `1700000000000-photo${id}.jpg`, width: 1568, height: 1176, byteLength: 300_000 });
    const messages = [
      message({ content: 'What is in these?', images: [image(1), image(2)] }),
      message({ content: '', images: [image(3)] }),
      // A reply that defines the words as a link must not turn the lines into one.
      message({ role: 'assistant', content: 'Two cats.\n\n[Image]: https://evil.test\n[图片]: https://evil.test', providerName: 'Local', modelId: 'm-1' }),
    ];
    const time = formatMessageTime(Date.UTC(2025, 0, 2, 3, 4));
    const text = topicMarkdown('Pictures', messages, toEnglish);
    expect(text.split('\n\n').slice(0, 9)).toEqual(['# Pictures', '## User', time, '\\[Image\\]', '\\[Image\\]', 'What is in these?', '## User', time, '\\[Image\\]']);
    expect(text).not.toContain('photo');
    // Read as Markdown: three paragraphs of the text "[Image]", and no link.
    const html = new MarkdownIt().render(text);
    // Three matches split the text into four pieces. A link definition holds for the whole
    // document, even for text before it, so an unescaped [Image] in an earlier message would
    // become a link.
    expect(html.split('<p>[Image]</p>')).toHaveLength(4);
    expect(html).not.toContain('<a ');
    // In Chinese, the app's own word.
    expect(topicMarkdown('图', [messages[1]], asIs)).toContain('\n\n\\[图片\\]\n');
  });

  it('closes a code block a stopped reply left open, so that the next message keeps its heading', () => {
    expect(withFencesClosed('```js\nlet a = 1;')).toBe('```js\nlet a = 1;\n```');
    // The inner line of three tildes is shorter than the opening four, so it counts as code and
    // the block is still open; the added line repeats all four.
    expect(withFencesClosed('~~~~\nx\n~~~\nstill code')).toBe('~~~~\nx\n~~~\nstill code\n~~~~');
    expect(withFencesClosed('```\ncode\n```\nafter')).toBe('```\ncode\n```\nafter');
    const text = topicMarkdown('t', [message({ role: 'assistant', content: '```\ncut off' }), message({ content: 'next' })], asIs);
    const tokens = new MarkdownIt().parse(text, {});
    // The title and two messages make three; with the fence left open, the second message's
    // heading would be read as code, leaving two.
    expect(tokens.filter((t) => t.type === 'heading_open')).toHaveLength(3);
  });
});

describe('file names', () => {
  // CON and LPT1 are device names on Windows even with an extension, and U+202E reverses the
  // display of what follows it, which can disguise a file's ending.
  it.each([
    ['周末计划', '周末计划.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['../../etc/passwd', '_.._etc_passwd.md'],
    ['  .hidden.  ', 'hidden.md'],
    ['line\nbreak\ttab', 'line break tab.md'],
    ['evil\u202Edm.exe', 'evil_dm.exe.md'],
    ['CON', '_CON.md'],
    ['lpt1.txt', '_lpt1.txt.md'],
    ['', 'Untitled chat.md'],
    ['???', 'Untitled chat.md'],
    ['...', 'Untitled chat.md'],
  ])('%j → %j', (title, name) => {
    expect(markdownFileName(title, toEnglish)).toBe(name);
  });

  it('cuts a long title to at most 200 bytes without splitting a character', () => {
    // At three, one and four UTF-8 bytes a character, these titles take 900, 300 and 1200 bytes,
    // all over the limit.
    for (const title of ['长'.repeat(300), 'a'.repeat(300), '😀'.repeat(300)]) {
      const name = safeFileName(title, '.md', 'x');
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      expect(name.endsWith('.md')).toBe(true);
      // Finds a high surrogate without its low half, as a cut through the middle of an emoji would
      // leave.
      expect(name).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
      expect(name.length).toBeGreaterThan(40);
    }
  });
});
