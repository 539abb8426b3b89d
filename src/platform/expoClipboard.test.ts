// The clipboard adapters over a stand-in for expo-clipboard and the browser's clipboard.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => 'a'),
  StringFormat: { PLAIN_TEXT: 'plainText', HTML: 'html' },
}));

import { clipboardMethods } from '../chat/copy';
import { deviceClipboard as phone } from './expoClipboard';
import { deviceClipboard as browser } from './expoClipboard.web';

/**
 * These are the same mock functions that both adapters import, so the tests can read the adapters'
 * calls and change single answers.
 */
const setStringAsync = jest.requireMock('expo-clipboard').setStringAsync as jest.Mock;
const getStringAsync = jest.requireMock('expo-clipboard').getStringAsync as jest.Mock;

/**
 * Keeps the blobs it was given, so a test can read back each flavour that the adapter put into the
 * item.
 */
class FakeItem {
  constructor(readonly parts: Record<string, Blob>) {}
}

// Clearing drops the recorded calls but keeps the default answers (true and 'a'). Removing
// ClipboardItem matters for the last test, which needs a browser without it.
afterEach(() => {
  setStringAsync.mockClear();
  getStringAsync.mockClear();
  delete (globalThis as { ClipboardItem?: unknown }).ClipboardItem;
});

describe('clipboard adapters', () => {
  it('on the phone, rich text goes through the HTML input, and a write reported as not done fails', async () => {
    await phone.setHtml('<p>a</p>', 'a');
    expect(setStringAsync).toHaveBeenLastCalledWith('<p>a</p>', { inputFormat: 'html' });
    await phone.setText('plain');
    expect(setStringAsync).toHaveBeenLastCalledWith('plain');
    // One false answer is enough: the adapter's promise check turns it into an error, and later
    // writes report true again.
    setStringAsync.mockResolvedValueOnce(false);
    await expect(phone.setText('x')).rejects.toThrow('not written');
  });

  it('on the phone, a rich copy that left the pasteboard empty (reported as done) ends as the plain flavour', async () => {
    // The plain text is 'a < b', so an empty read afterwards makes the adapter's setHtml throw.
    // The second recorded call below is the plain text written in its place.
    getStringAsync.mockResolvedValueOnce('');
    await clipboardMethods(phone).setHtml({ plain: 'a < b', html: '<p>a &lt; b</p>' });
    expect(setStringAsync.mock.calls).toEqual([['<p>a &lt; b</p>', { inputFormat: 'html' }], ['a < b']]);
    // A pasteboard holding the system's plain flavour keeps the rich item.
    setStringAsync.mockClear();
    // The one-time empty answer is used up, so the pasteboard now reads 'a'. That differs from 'a
    // < b', yet the adapter asks only whether the text is blank, and no second write follows.
    await clipboardMethods(phone).setHtml({ plain: 'a < b', html: '<p>a &lt; b</p>' });
    expect(setStringAsync.mock.calls).toEqual([['<p>a &lt; b</p>', { inputFormat: 'html' }]]);
  });

  it('in the browser, one item carries both flavours exactly as given', async () => {
    const written: FakeItem[][] = [];
    (globalThis as { ClipboardItem?: unknown }).ClipboardItem = FakeItem;
    const clipboard = { write: jest.fn(async (items: FakeItem[]) => void written.push(items)) };
    // It must be configurable, or the delete in the finally block could not take it away again.
    Object.defineProperty(globalThis, 'navigator', { value: { clipboard }, configurable: true });
    try {
      await browser.setHtml('<p>a&lt;b</p>', 'a<b');
      expect(written).toHaveLength(1);
      const [item] = written[0];
      expect(Object.keys(item.parts).sort()).toEqual(['text/html', 'text/plain']);
      expect(await item.parts['text/html'].text()).toBe('<p>a&lt;b</p>');
      expect(await item.parts['text/plain'].text()).toBe('a<b');
      // The fallback through expo-clipboard would also have succeeded here, so its absence has to
      // be checked.
      expect(setStringAsync).not.toHaveBeenCalled();
    } finally {
      delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('in a browser without clipboard items, falls back to the HTML input', async () => {
    // ClipboardItem is undefined at this point, which sends the adapter to expo-clipboard before
    // it tries to write an item.
    await browser.setHtml('<p>x</p>', 'x');
    expect(setStringAsync).toHaveBeenLastCalledWith('<p>x</p>', { inputFormat: 'html' });
  });
});
