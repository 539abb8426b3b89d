// A stored message for tests that draw or format one: every field empty, the given ones set.
import type { ChatMessage } from '../../src/data/records';

export function chatMessage(change: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    role: 'user',
    content: '',
    providerName: null,
    providerPresetId: null,
    modelId: null,
    firstTokenMs: null,
    totalMs: null,
    inputTokens: null,
    outputTokens: null,
    searchSources: [],
    ...change,
  };
}
