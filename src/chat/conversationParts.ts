// The parts `conversationView` loads together (see there).
export { MessageList } from './MessageList';
export { markdownToHtml, markdownToPlainText } from './markdown/convert';
