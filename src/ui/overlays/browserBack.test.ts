/*
 * Runs the browser version of the back handling against a simulated tab, with real Overlays and
 * real timers. Opening or closing an overlay queues history steps, the tab performs traversals
 * later and sends popstate to its listeners, and the tests then compare the entries, the current
 * index and the events that got through to the page stack. Each step is followed by idle, because
 * neither the queue nor the traversals finish synchronously.
 */
import { createBrowserBack, type BrowserWindow } from './browserBack.web';
import { Overlays } from './overlays';

/** A browser tab's session history: traversals are asynchronous, listeners run in registration order. */
class FakeTab implements BrowserWindow {
  entries: { state: unknown; url: string }[] = [
    { state: { id: 'before' }, url: '/elsewhere' },
    { state: { id: 'home' }, url: '/' },
  ];
  /**
   * Starts on the home entry, with one earlier entry to go back to.
   */
  index = 1;
  private listeners: ((e: PopStateEvent) => void)[] = [];
  /** Popstate events that reached the page stack's listener (registered after the overlays' one). */
  readonly pageSaw: unknown[] = [];

  readonly history = {
    // Inside this getter, this would be the history object, so it reads the shared tab variable.
    // That variable must therefore be assigned before createBrowserBack runs, which reads the
    // state at once.
    get state(): unknown {
      return tab.entries[tab.index].state;
    },
    // As in a browser, a push drops every entry ahead of the current one and sends no popstate.
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url: String(url ?? this.location.href) }];
      this.index++;
    },
    go: (n?: number) => {
      setTimeout(() => this.traverse(n ?? 0), 0);
    },
  };

  get location() {
    return { href: this.entries[this.index].url };
  }

  addEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  listenAsPageStack(): void {
    this.addEventListener('popstate', (e) => this.pageSaw.push(e.state));
  }

  private traverse(n: number): void {
    const target = this.index + n;
    // A move past either end changes nothing and sends no event.
    if (n === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    let stopped = false;
    const event = { state: this.history.state, stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent;
    // Stops at the first listener that calls stopImmediatePropagation, which is how overlay steps
    // are kept from the page stack.
    for (const listener of [...this.listeners]) {
      listener(event);
      if (stopped) break;
    }
  }
}

let tab: FakeTab;

/** Lets pending traversals and the steps after them run. */
async function idle(): Promise<void> {
  // One history step needs a timer for the traversal and then promise callbacks for the queue; ten
  // rounds leave room for several steps in a row.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The order matters: createBrowserBack registers its popstate listener before the page stack's, so
 * it can stop events first.
 */
function setUp() {
  tab = new FakeTab();
  const back = createBrowserBack(tab);
  tab.listenAsPageStack();
  const overlays = new Overlays();
  back.bind(overlays);
  return { back, overlays };
}

describe('the browser back button and overlays', () => {
  test('back closes the topmost overlay with no answer and never moves the page', async () => {
    const { overlays } = setUp();
    const notice = overlays.dialog({ title: '提示', buttons: [{ label: '好', value: 'ok' }], cancellable: false });
    const sheet = overlays.actionSheet({ actions: [{ label: '删除', value: 'delete' }] });
    await idle();
    // Two open overlays add two entries with the page's own address, leaving the tab at index 3.
    expect(tab.entries.map((e) => e.url)).toEqual(['/elsewhere', '/', '/', '/']);

    tab.history.go(-1);
    await idle();
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.stack.map((o) => o.kind)).toEqual(['dialog']);

    tab.history.go(-1);
    await idle();
    await expect(notice).resolves.toBeUndefined();
    // Two steps back from index 3 end on the home entry, and the page stack heard of neither.
    expect([tab.index, tab.pageSaw]).toEqual([1, []]);

    // With nothing open, back is the page stack's again.
    tab.history.go(-1);
    await idle();
    expect(tab.pageSaw).toEqual([{ id: 'before' }]);
  });

  test('an overlay closed by its own button gives its entry back before the next page opens', async () => {
    const { back, overlays } = setUp();
    const sheet = overlays.actionSheet({ actions: [{ label: '编辑', value: 'edit' }] });
    await idle();
    const [open] = overlays.stack;
    if (open.kind !== 'sheet') throw new Error('expected the sheet');
    open.settle('edit');
    // What the caller does with the answer: open a page.
    await expect(sheet).resolves.toBe('edit');
    // The overlay's entry is still at index 2 here, with its step back pending. Waiting for that
    // step lets the push start from index 1 and replace the leftover entry; an immediate push
    // would have landed on top of it.
    back.afterOverlayHistory(() => tab.history.pushState({ id: 'editor' }, '', '/editor'));
    await idle();
    expect(tab.entries.map((e) => e.state)).toEqual([{ id: 'before' }, { id: 'home' }, { id: 'editor' }]);
    expect(tab.pageSaw).toEqual([]);
  });

  test('forward into the entry of a closed overlay steps back onto the page', async () => {
    const { overlays } = setUp();
    void overlays.confirm({ title: '删除这个话题？', confirmLabel: '删除' });
    await idle();
    overlays.dismissTop();
    await idle();
    expect(tab.index).toBe(1);
    // The closed overlay's entry is still ahead at index 2. Its depth of 1 exceeds the 0 entries
    // held, so the handler queues a step back to index 1.
    tab.history.go(1);
    await idle();
    expect([tab.index, tab.pageSaw]).toEqual([1, []]);
  });
});
