/*
 * Follows a copied message from the format sheet to the clipboard and the toast, using a memory
 * native side and fake clipboards. setUp stores the services it builds in a variable shared by the
 * module, and the local copyMessage reads that variable on each call, so setUp has to run first
 * and a later setUp takes over. Plain text shows up on the fake clipboard, rich text in the native
 * side's recorded calls. The last group wraps the bridge with the app's own clipboard methods,
 * which write to a second fake clipboard.
 */
import { MemoryNativeSide, NativeMethodFailure } from '../../test/support/memoryNativeSide';
import { NativeChannels } from '../data/channels';
import type { NativeBridge } from '../platform/channels';
import type { SystemClipboard } from '../platform/clipboard';
import { withLocalMethods } from '../platform/localChannels';
import { markdownToHtml, markdownToPlainText } from './markdown/convert';
import { clipboardMethods, copyMessage as copyWith, COPY_SHEET, type CopyOptions, type CopyServices, type MessageCopyFormat, userMessageHtml } from './copy';

const CLIPBOARD = 'corvelle/clipboard';

/**
 * Keeps the last text and the last rich item in separate fields, so a test can tell which kind of
 * write happened. A fail flag throws before anything is stored, so a refused write leaves its
 * field as it was.
 */
class FakeClipboard implements SystemClipboard {
  text: string | null = null;
  rich: { html: string; plain: string } | null = null;
  failText = false;
  failHtml = false;
  async setText(text: string) {
    if (this.failText) throw new Error('refused');
    this.text = text;
  }
  async setHtml(html: string, plain: string) {
    if (this.failHtml) throw new Error('refused');
    this.rich = { html, plain };
  }
}

/**
 * `choice` is what the sheet answers, with undefined meaning it was closed. `bridge` can wrap the
 * native side before the channels are built on it, while the returned `native` stays unwrapped and
 * records only what reached it.
 */
function setUp(choice: MessageCopyFormat | undefined, native = new MemoryNativeSide(), bridge: (n: NativeBridge) => NativeBridge = (n) => n) {
  const clipboard = new FakeClipboard();
  const toasts: string[] = [];
  const sheets: unknown[] = [];
  const channels = new NativeChannels(bridge(native));
  services = {
    channel: channels.clipboard,
    clipboard,
    chooseFormat: async (sheet) => {
      sheets.push(sheet);
      return choice;
    },
    showToast: (m) => toasts.push(m),
    // These are the real converters, so the flavours expected for a reply depend on the Markdown
    // parser too.
    replyFormats: async () => ({ markdownToPlainText, markdownToHtml }),
  };
  return { clipboard, toasts, sheets, native };
}

// What the last setUp built, which every copy of a test goes through.
let services: CopyServices;
const copyMessage = (text: string, isReply: boolean, options?: CopyOptions) => copyWith(services, text, isReply, options);

const REPLY = '# Title\n\nSome **bold** & <i>raw</i>';

describe('userMessageHtml', () => {
  // A user's message is literal text: Markdown marks stay as typed, "\r\n" gives one break rather
  // than two, and a blank line becomes two breaks inside the same paragraph.
  it.each([
    ['a<b\nc', '<p>a&lt;b<br>c</p>'],
    [`& " ' < > /`, '<p>&amp; &quot; &#39; &lt; &gt; &#47;</p>'],
    ['one\r\ntwo\n\nthree', '<p>one<br>two<br><br>three</p>'],
    ['**not markdown**', '<p>**not markdown**</p>'],
  ])('%j', (text, html) => {
    expect(userMessageHtml(text)).toBe(html);
  });
});

describe('copyMessage', () => {
  it('offers both formats on one sheet, and a closed sheet copies nothing and says nothing', async () => {
    const { clipboard, toasts, sheets, native } = setUp(undefined);
    await expect(copyMessage(REPLY, true)).resolves.toBe('cancelled');
    expect(sheets).toEqual([COPY_SHEET]);
    expect(COPY_SHEET.title).toBe('复制消息');
    expect(COPY_SHEET.actions.map((a) => [a.label, a.value])).toEqual([
      ['复制 Markdown 原文', 'markdown'],
      ['复制格式化文本', 'formatted'],
    ]);
    // A closed sheet has to end the copy before either route writes, so both clipboard fields, the
    // toasts and the native calls are all checked.
    expect([clipboard.text, clipboard.rich, toasts, native.calls]).toEqual([null, null, [], []]);
  });

  it.each([true, false])('the Markdown source goes on the clipboard unchanged (reply: %s)', async (isReply) => {
    const { clipboard, toasts, native } = setUp('markdown');
    await copyMessage(REPLY, isReply);
    expect(clipboard.text).toBe(REPLY);
    expect(native.calls).toEqual([]);
    expect(toasts).toEqual(['已复制']);
  });

  it.each([
    [true, REPLY, { plain: 'Title\n\nSome bold & <i>raw</i>', html: '<h1>Title</h1>\n<p>Some <strong>bold</strong> &amp; <i>raw</i></p>\n' }],
    [false, 'a<b\nc', { plain: 'a<b\nc', html: '<p>a&lt;b<br>c</p>' }],
  ])('formatted text reaches the native side with both flavours (reply: %s)', async (isReply, text, flavours) => {
    const native = new MemoryNativeSide();
    // Answering null counts as success. Without this handler the copy would fall back to plain
    // text, as the next test shows.
    native.handle(CLIPBOARD, 'setHtml', () => null);
    const { clipboard, toasts } = setUp('formatted', native);
    await copyMessage(text, isReply);
    expect(native.callsOf(CLIPBOARD, 'setHtml')).toEqual([flavours]);
    // Still null, so the plain text fallback did not run on top of the rich write.
    expect(clipboard.text).toBeNull();
    expect(toasts).toEqual(['已复制']);
  });

  it('without a native handler, formatted text is copied as its plain flavour', async () => {
    const { clipboard, toasts } = setUp('formatted');
    await expect(copyMessage(REPLY, true)).resolves.toBe('copied');
    expect(clipboard.text).toBe('Title\n\nSome bold & <i>raw</i>');
    expect(toasts).toEqual(['已复制']);
  });

  // A native handler that fails is treated differently from a missing one: the first case ends in
  // failure with no plain text written, while the third registers no handler, reaches the fallback
  // and is refused there.
  it.each<[string, MessageCopyFormat, (s: ReturnType<typeof setUp>) => void]>([
    ['the native side fails', 'formatted', (s) => s.native.handle(CLIPBOARD, 'setHtml', () => Promise.reject(new NativeMethodFailure('io', 'busy')))],
    ['the clipboard refuses plain text', 'markdown', (s) => (s.clipboard.failText = true)],
    ['the fallback to plain text fails', 'formatted', (s) => (s.clipboard.failText = true)],
  ])('says "复制失败" when %s, and nothing else is written', async (_, format, fault) => {
    const s = setUp(format);
    fault(s);
    await expect(copyMessage(REPLY, true)).resolves.toBe('failed');
    expect([s.clipboard.text, s.toasts]).toEqual([null, ['复制失败']]);
  });

  // `isShown` silences only the toast; the text is still written.
  it('reports nothing once the chat screen is gone', async () => {
    const { clipboard, toasts } = setUp('markdown');
    await copyMessage('x', false, { isShown: () => false });
    expect(clipboard.text).toBe('x');
    expect(toasts).toEqual([]);
  });
});

describe("the app's own setHtml", () => {
  // `system` is what the app's own setHtml writes to and `clipboard` is what copyMessage falls
  // back to. Keeping them apart shows which of the two did the writing.
  function served(native = new MemoryNativeSide()) {
    const system = new FakeClipboard();
    return { ...setUp('formatted', native, (n) => withLocalMethods(n, { [CLIPBOARD]: clipboardMethods(system) })), system };
  }

  it('writes both flavours in one item where the native side has no handler', async () => {
    const { system, clipboard, toasts } = served();
    await copyMessage('a<b\nc', false);
    expect(system.rich).toEqual({ html: '<p>a&lt;b<br>c</p>', plain: 'a<b\nc' });
    expect(clipboard.text).toBeNull();
    expect(toasts).toEqual(['已复制']);
  });

  // The local method only fills a gap: with a native handler present, the call goes there once and
  // `system` stays untouched.
  it('leaves a native handler in charge', async () => {
    const native = new MemoryNativeSide();
    native.handle(CLIPBOARD, 'setHtml', () => null);
    const { system } = served(native);
    await copyMessage('x', false);
    expect(native.callsOf(CLIPBOARD, 'setHtml')).toHaveLength(1);
    expect(system.rich).toBeNull();
  });

  // The fallback tested here is inside the local method, so the plain text lands on `system`. Once
  // both writes are refused, the error comes back through the channel and is reported like a
  // native failure.
  it('puts the plain flavour on the clipboard when the rich item is refused, and fails when that is refused too', async () => {
    const first = served();
    first.system.failHtml = true;
    await copyMessage(REPLY, true);
    expect(first.system.text).toBe('Title\n\nSome bold & <i>raw</i>');
    expect(first.toasts).toEqual(['已复制']);

    // This replaces the shared services, so the copy below runs against `second` and no longer
    // touches `first`.
    const second = served();
    second.system.failHtml = true;
    second.system.failText = true;
    await copyMessage(REPLY, true);
    expect(second.toasts).toEqual(['复制失败']);
  });

  // Called directly, because copyMessage supplies both texts for formatted copies and so would not
  // reach this check.
  it('refuses arguments without both texts', async () => {
    await expect(clipboardMethods(new FakeClipboard()).setHtml({ plain: 'x' })).rejects.toThrow('"plain" and "html"');
  });
});
