// What the first page can do without. Each is loaded by an `import()` the first time it is needed (or, for the
// conversation and the drawer, once the chat screen is drawn: it opens on a new conversation): in the browser
// build each is in a chunk of its own, outside the main web bundle. App files by their path, packages by name.
// Checked from the source (test/layers.test.ts: no static import reaches one from the entry) and from a real
// export (tools/bundles.test.ts); `npm run bench:bundle` weighs the chunks.
export const ON_DEMAND: readonly string[] = [
  // What shows conversations: the list, the reply view, the Markdown parser and the topic drawer.
  'src/chat/MessageList.tsx',
  'src/chat/TopicDrawer.tsx',
  '@shopify/flash-list',
  'src/chat/MarkdownView.tsx',
  'markdown-it',
  // What only some replies need, loaded from within the conversation.
  'highlight.js',
  'lowlight',
  'src/chat/markdown/highlighter.ts',
  'mathjax-full',
  'src/chat/markdown/texEngine.ts',
  // The image viewer, with the gesture library.
  'react-native-gesture-handler',
  'src/chat/ImageViewer.tsx',
];
