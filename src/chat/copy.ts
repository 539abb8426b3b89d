// Copying a message: its Markdown source as plain text, or formatted (an HTML and a plain flavour together).
import type { ActionSheetRequest } from '../ui/overlays/overlays';
import { MissingHandlerError, type MethodChannel } from '../data/channels';
import type { SystemClipboard } from '../platform/clipboard';

export type MessageCopyFormat = 'markdown' | 'formatted';

export const COPIED = '已复制';
export const COPY_FAILED = '复制失败';
export const CODE_COPIED = '代码已复制';

export const COPY_SHEET: ActionSheetRequest<MessageCopyFormat> = {
  title: '复制消息',
  actions: [
    { label: '复制 Markdown 原文', value: 'markdown', testID: 'copy-markdown' },
    { label: '复制格式化文本', value: 'formatted', testID: 'copy-formatted' },
  ],
};

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;', '/': '&#47;' };

/** The HTML flavour of a user message: its text escaped, line breaks as <br>, in one paragraph. */
export function userMessageHtml(text: string): string {
  return `<p>${text.replace(/[&"'<>/]/g, (c) => HTML_ESCAPES[c]).replace(/\r\n|\r|\n/g, '<br>')}</p>`;
}

/** What turns a reply's Markdown into formatted text: the parser, loaded on demand. */
export interface ReplyFormats {
  readonly markdownToPlainText: (markdown: string) => string;
  readonly markdownToHtml: (markdown: string) => string;
}

/** The two flavours of a message copied as formatted text. */
async function formattedFlavours(s: CopyServices, text: string, isReply: boolean): Promise<{ plain: string; html: string }> {
  if (!isReply) return { plain: text, html: userMessageHtml(text) };
  const formats = await s.replyFormats();
  return { plain: formats.markdownToPlainText(text), html: formats.markdownToHtml(text) };
}

export interface CopyServices {
  /** `corvelle/clipboard`. */
  readonly channel: MethodChannel;
  /** Plain text straight to the system clipboard. */
  readonly clipboard: Pick<SystemClipboard, 'setText'>;
  readonly chooseFormat: (sheet: ActionSheetRequest<MessageCopyFormat>) => Promise<MessageCopyFormat | undefined>;
  readonly showToast: (message: string) => void;
  readonly replyFormats: () => Promise<ReplyFormats>;
}

export interface CopyOptions {
  /** False once the screen that asked is gone: the result is then not reported. */
  readonly isShown?: () => boolean;
}

async function putOnClipboard(s: CopyServices, format: MessageCopyFormat, text: string, isReply: boolean): Promise<void> {
  if (format === 'markdown') {
    await s.clipboard.setText(text);
    return;
  }
  const { plain, html } = await formattedFlavours(s, text, isReply);
  try {
    await s.channel.invoke('setHtml', { plain, html });
  } catch (error) {
    // A native side without the method still gets the text, as plain text.
    if (!(error instanceof MissingHandlerError)) throw error;
    await s.clipboard.setText(plain);
  }
}

/**
 * The copy flow: the sheet with the two formats, then the clipboard, then "已复制" or "复制失败". Closing the
 * sheet ends it silently. Resolves with what was done.
 */
export async function copyMessage(s: CopyServices, text: string, isReply: boolean, options: CopyOptions = {}): Promise<'copied' | 'failed' | 'cancelled'> {
  const shown = () => options.isShown?.() ?? true;
  const format = await s.chooseFormat(COPY_SHEET);
  if (!format) return 'cancelled';
  try {
    await putOnClipboard(s, format, text, isReply);
  } catch {
    if (shown()) s.showToast(COPY_FAILED);
    return 'failed';
  }
  if (shown()) s.showToast(COPIED);
  return 'copied';
}

/** A code block's copy button: the block's exact text as plain text, then "代码已复制" or "复制失败". */
export async function copyCode(
  s: Pick<CopyServices, 'clipboard' | 'showToast'>,
  code: string,
  options: CopyOptions = {},
): Promise<'copied' | 'failed'> {
  const shown = () => options.isShown?.() ?? true;
  try {
    await s.clipboard.setText(code);
  } catch {
    if (shown()) s.showToast(COPY_FAILED);
    return 'failed';
  }
  if (shown()) s.showToast(CODE_COPIED);
  return 'copied';
}

/**
 * The app's own "setHtml" of `corvelle/clipboard`: both flavours in one clipboard item, or the plain flavour
 * alone where the system will not take the rich item.
 */
export function clipboardMethods(clipboard: SystemClipboard) {
  return {
    async setHtml(args: unknown): Promise<null> {
      const { plain, html } = (args ?? {}) as { plain?: unknown; html?: unknown };
      if (typeof plain !== 'string' || typeof html !== 'string') throw new Error('setHtml needs the texts "plain" and "html"');
      try {
        await clipboard.setHtml(html, plain);
      } catch {
        await clipboard.setText(plain);
      }
      return null;
    },
  };
}
