// What shows a conversation: the message list with the reply view, and the Markdown parser's text forms of a
// reply (for copying and reading aloud). The chat screen opens on a new conversation, which needs none of them,
// so they are one module loaded on demand: in the browser build a chunk of its own (one, so that no module of
// theirs is shared with another chunk and loaded with the first page after all).
import { onDemand } from '../lib/onDemand';

export const conversationView = onDemand(() => import('./conversationParts'));

export type ConversationParts = typeof import('./conversationParts');
