// What shows conversations: the message list with the reply view, the topic drawer, and the Markdown parser's
// text forms of a reply (for copying and reading aloud). The chat screen opens on a new conversation with the
// drawer shut, which needs none of them, so they are one module loaded on demand: in the browser build a chunk of
// its own (one, since the list and the drawer share the list package: a module that two chunks share is loaded
// with the first page).
import { onDemand } from '../lib/onDemand';

export const conversationView = onDemand(() => import('./conversationParts'));

export type ConversationParts = typeof import('./conversationParts');
