// A topic as a Markdown file: the title as its heading, then each message of the line shown under a heading for
// who wrote it (the user, or the service and model of a reply), its time, its text as stored, its reasoning in a
// block quote and its sources as links.
import type { ChatMessage } from '../data/records';
import { safeFileName } from '../lib/fileNames';
import { formatMessageTime, isReply } from './chatScreenRules';
import { thoughtForText } from './reasoning';

export const EXPORT_TEXT = {
  action: '导出为 Markdown',
  failed: '导出失败，请重试。',
  user: '用户',
  /** A reply stored without its service or model (by an early version of the app). */
  reply: '回复',
  sources: '搜索来源',
  stopped: '已停止',
  untitled: '未命名对话',
} as const;

export const MARKDOWN_TYPE = 'text/markdown';

/** Characters that would start or end Markdown syntax inside a line of our own making (a heading, a link text). */
const INLINE_SYNTAX = /[\\`*_[\]<>#|~]/g;

function inline(text: string): string {
  return text.replace(/\s+/gu, ' ').trim().replace(INLINE_SYNTAX, (c) => `\\${c}`);
}

/** An address as a link destination that nothing in it can end early. */
function destination(url: string): string {
  return `<${url.replace(/[<>\s]/g, (c) => encodeURIComponent(c))}>`;
}

function quoted(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/**
 * The text with a code block it left open closed (a reply stopped in the middle of one), so that the headings
 * after it stay headings. Nothing else of it changes.
 */
export function withFencesClosed(text: string): string {
  let open: { char: string; length: number } | null = null;
  for (const line of text.split('\n')) {
    const m = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
    if (!m) continue;
    const fence = m[1];
    if (open === null) {
      // A backtick fence's info text holds no backtick.
      if (fence[0] === '~' || !m[2].includes('`')) open = { char: fence[0], length: fence.length };
    } else if (fence[0] === open.char && fence.length >= open.length && m[2].trim() === '') open = null;
  }
  return open === null ? text : `${text}\n${open.char.repeat(open.length)}`;
}

/** The heading of a message: who wrote it. */
function author(message: ChatMessage, translate: (zh: string) => string): string {
  if (!isReply(message)) return translate(EXPORT_TEXT.user);
  const parts = [message.providerName, message.modelId].filter((p): p is string => p !== null && p.trim() !== '');
  const who = parts.length > 0 ? parts.join(' · ') : translate(EXPORT_TEXT.reply);
  return message.stopped ? `${who} · ${translate(EXPORT_TEXT.stopped)}` : who;
}

/** The Markdown of a topic's shown messages; `translate` gives the interface language's labels. */
export function topicMarkdown(title: string, messages: readonly ChatMessage[], translate: (zh: string) => string): string {
  const blocks = [`# ${inline(title) || translate(EXPORT_TEXT.untitled)}`];
  for (const message of messages) {
    blocks.push(`## ${inline(author(message, translate))}`);
    if (message.createdAt !== undefined) blocks.push(formatMessageTime(message.createdAt));
    if (message.reasoning) {
      const header = message.reasoningMs ? `**${translate(thoughtForText(message.reasoningMs))}**\n\n` : '';
      blocks.push(quoted(header + message.reasoning));
    }
    if (message.content !== '') blocks.push(withFencesClosed(message.content));
    if (message.searchSources.length > 0) {
      const links = message.searchSources.map((s, i) => `${i + 1}. [${inline(s.title) || inline(s.url)}](${destination(s.url)})`);
      blocks.push(`**${translate(EXPORT_TEXT.sources)}**\n\n${links.join('\n')}`);
    }
  }
  return blocks.join('\n\n') + '\n';
}

/** The title as the file's name, with ".md". */
export function markdownFileName(title: string, translate: (zh: string) => string): string {
  return safeFileName(title, '.md', translate(EXPORT_TEXT.untitled));
}
