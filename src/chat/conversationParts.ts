// The parts `conversationView` loads together (see there).
export { MessageList } from './MessageList';
export { TopicDrawer } from './TopicDrawer';
export { markdownToHtml, markdownToPlainText } from './markdown/convert';
