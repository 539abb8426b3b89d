/*
 * Checks how pictures get from a picker or a paste into the composer, with plain fakes in place of
 * the platform and the controller. setup builds the dependencies and records toasts, picks and
 * questions; the tests then call attachFromButton for the whole path or attachSources for the part
 * after picking. The fake preparer is shared by all tests, so its list of released pictures keeps
 * growing.
 */
import { UnreadableImage, type ImagePicker, type ImagePreparer, type ImageSource, type PickOutcome, type PreparedImage } from '../platform/images';
import { attachFromButton, attachSources, AttachText, type AttachTarget } from './attachImages';

/** A composer that takes up to four, as the controller's does. */
function composer(held = 0): AttachTarget & { images: PreparedImage[]; preparing: number[] } {
  const images: PreparedImage[] = Array.from({ length: held }, (_, i) => image(`held${i}`));
  return {
    alive: true,
    images,
    preparing: [],
    // Returns the live array, so the room left is worked out from what has been added so far.
    get composerImages() {
      return images;
    },
    // Returns how many did not fit: with two held and three given, two are added and the result is
    // 1.
    addComposerImages(added) {
      const fit = added.slice(0, 4 - images.length);
      images.push(...fit);
      return added.length - fit.length;
    },
    // Keeps the history of counts instead of the latest, so a test can see the rise and the return
    // to 0.
    setPreparingImages(count) {
      this.preparing.push(count);
    },
  };
}

const image = (uri: string): PreparedImage => ({ bytes: new Uint8Array([1]), width: 1, height: 1, previewUri: uri });

const preparer: ImagePreparer & { released: string[] } = {
  released: [],
  // A uri that starts with 'bad' plays the unreadable file; others come back marked 'prepared:',
  // which shows that the picture went through here.
  async prepare(source: ImageSource) {
    const uri = 'uri' in source ? source.uri : '';
    if (uri.startsWith('bad')) throw new UnreadableImage('not an image');
    return image(`prepared:${uri}`);
  },
  release(i) {
    this.released.push(i.previewUri);
  },
};

function setup(outcome: PickOutcome, options: { camera?: boolean; held?: number; choice?: 'camera' | 'library' } = {}) {
  const toasts: string[] = [];
  const picks: [string, number][] = [];
  const picker: ImagePicker = {
    offersCamera: options.camera ?? true,
    pick: async (from, limit) => {
      picks.push([from, limit]);
      return outcome;
    },
  };
  // Handed out as a function below, since a plain number would be copied as 0 before the test
  // runs.
  let asked = 0;
  const target = composer(options.held);
  const deps = {
    picker,
    preparer,
    target,
    showToast: (t: string) => toasts.push(t),
    chooseSource: async () => {
      asked++;
      return options.choice;
    },
  };
  return { deps, toasts, picks, target, asked: () => asked };
}

const picked = (...uris: string[]): PickOutcome => ({ kind: 'picked', sources: uris.map((uri) => ({ uri })) });

describe('the add-image button', () => {
  it.each([
    ['camera', AttachText.cameraDenied],
    ['library', AttachText.libraryDenied],
  ] as const)('a refused %s permission is said as such', async (choice, text) => {
    const t = setup({ kind: 'denied' }, { choice });
    await attachFromButton(t.deps);
    expect(t.toasts).toEqual([text]);
    expect(t.target.images).toEqual([]);
  });

  it('asks where from on the phones and picks only what still fits; the browser goes straight to its chooser', async () => {
    const phone = setup(picked('a', 'b'), { choice: 'library', held: 1 });
    await attachFromButton(phone.deps);
    // One picture is held and four is the most, so the picker is asked for 3.
    expect([phone.asked(), phone.picks]).toEqual([1, [['library', 3]]]);
    expect(phone.target.images.map((i) => i.previewUri)).toEqual(['held0', 'prepared:a', 'prepared:b']);
    // Two pictures were announced as in preparation, then none once they were done.
    expect(phone.target.preparing).toEqual([2, 0]);

    const browser = setup(picked('c'), { camera: false });
    await attachFromButton(browser.deps);
    expect([browser.asked(), browser.picks]).toEqual([0, [['library', 4]]]);

    // No choice means the sheet was cancelled, so the picker must not open although it has a
    // picture ready.
    const cancelled = setup(picked('x'), { choice: undefined });
    await attachFromButton(cancelled.deps);
    expect(cancelled.picks).toEqual([]);
  });

  it('a full composer opens nothing', async () => {
    const t = setup(picked('a'), { held: 4, choice: 'camera' });
    await attachFromButton(t.deps);
    expect([t.asked(), t.picks, t.toasts]).toEqual([0, [], [AttachText.tooMany]]);
  });
});

describe('attaching pictures', () => {
  it('leaves out one it cannot read and keeps the rest', async () => {
    // The outcome does not matter here: attachSources is called directly and the picker is never
    // used.
    const t = setup({ kind: 'cancelled' });
    await attachSources(t.deps, [{ uri: 'a' }, { uri: 'bad.txt' }, { uri: 'b' }]);
    expect(t.target.images.map((i) => i.previewUri)).toEqual(['prepared:a', 'prepared:b']);
    expect(t.toasts).toEqual([AttachText.unreadable]);
  });

  it('takes as many as fit of a larger paste and says that four is the most', async () => {
    // Two held leave room for two, so the third picture is cut off before it is prepared.
    const t = setup({ kind: 'cancelled' }, { held: 2 });
    await attachSources(t.deps, ['a', 'b', 'c'].map((uri) => ({ uri })));
    expect(t.target.images).toHaveLength(4);
    expect(t.toasts).toEqual([AttachText.tooMany]);
  });

  it('gives back what it prepared when the screen went meanwhile', async () => {
    const t = setup({ kind: 'cancelled' });
    // The property is readonly in the interface, so it is redefined. It is false from the start,
    // but attachSources looks at it only after preparing, so the picture is prepared and then
    // released.
    Object.defineProperty(t.target, 'alive', { value: false });
    await attachSources(t.deps, [{ uri: 'late' }]);
    expect(preparer.released).toContain('prepared:late');
    expect(t.target.images).toEqual([]);
  });
});
