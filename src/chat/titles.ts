// Short topic titles asked from the topic's own model after its first exchange.
import type { ChatApiClient } from '../api/chatClient';
import { initialTitle } from '../data/database';
import type { ChatMessage } from '../data/records';

export const TITLE_INSTRUCTION = '根据这段对话拟一个简短标题，使用对话的语言。只输出标题，不加引号、序号或解释。';
export const TITLE_TIME_LIMIT_MS = 20_000;
const CUT = 700;
const ENOUGH = 120;
const TITLE_LIMIT = 28;

function codePoints(text: string): string[] {
  return Array.from(text);
}

function cut(text: string, limit: number): string {
  const chars = codePoints(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

/** The title a model's answer stands for, or null when nothing usable is left. */
export function cleanTitle(raw: string): string | null {
  const line = raw
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return null;
  const unlabelled = line.replace(/^(?:标题|title)\s*[:：]\s*/i, '');
  const unwrapped = unlabelled.replace(/^[#*"“”「」]+/, '').replace(/[#*"“”「」]+$/, '');
  const title = unwrapped.replace(/\s+/g, ' ').trim();
  if (title === '') return null;
  const chars = codePoints(title);
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') + '…' : title;
}

function titleMessage(userText: string, replyText: string): ChatMessage {
  return {
    id: 0,
    role: 'user',
    content: `用户：${cut(userText, CUT)}\n助手：${cut(replyText, CUT)}`,
    providerName: null,
    providerPresetId: null,
    modelId: null,
    firstTokenMs: null,
    totalMs: null,
    inputTokens: null,
    outputTokens: null,
    searchSources: [],
  };
}

/**
 * One title request on `client` (whose model is the topic's). Stops listening once 120 characters arrived.
 * A failure of the request is thrown.
 */
export async function requestTitle(client: ChatApiClient, userText: string, replyText: string): Promise<string | null> {
  let buffer = '';
  let abandoned = false;
  try {
    await client.streamChat({
      messages: [titleMessage(userText, replyText)],
      systemText: TITLE_INSTRUCTION,
      maxTokens: 64,
      requireCompleteEnd: false,
      onText: (piece) => {
        if (abandoned || piece === '') return;
        buffer += piece;
        if (codePoints(buffer).length >= ENOUGH) {
          abandoned = true;
          client.stop();
        }
      },
    });
  } catch (error) {
    if (!abandoned) throw error;
  }
  return cleanTitle(buffer);
}

export interface TitleContext {
  readonly client: ChatApiClient;
  /** Clients of running title requests; a client is in it exactly while its request runs. */
  readonly running: Set<ChatApiClient>;
  replaceTitleIfUnchanged(topicId: number, expected: string, title: string): Promise<boolean>;
  /** Called when the title was replaced, so that the screen can show it. */
  onReplaced(): Promise<void> | void;
  readonly limitMs?: number;
}

/** Runs in the background; every failure is silent and leaves the initial title. */
export async function generateTitle(ctx: TitleContext, topicId: number, userText: string, replyText: string): Promise<void> {
  const { client } = ctx;
  ctx.running.add(client);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    client.stop();
  }, ctx.limitMs ?? TITLE_TIME_LIMIT_MS);
  try {
    const title = await requestTitle(client, userText, replyText);
    clearTimeout(timer);
    if (title !== null && !timedOut) {
      if (await ctx.replaceTitleIfUnchanged(topicId, initialTitle(userText), title)) await ctx.onReplaced();
    }
  } catch {
    // A failed or late title keeps the initial one.
  } finally {
    clearTimeout(timer);
    ctx.running.delete(client);
  }
}
