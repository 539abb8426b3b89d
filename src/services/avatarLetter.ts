// The letter of a service without artwork: the first user-perceived character of its name, upper-cased.

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterConstructor = new (locale: undefined, options: { granularity: 'grapheme' }) => GraphemeSegmenter;

let systemSegmenter: GraphemeSegmenter | null | undefined;

function platformSegmenter(): GraphemeSegmenter | null {
  if (systemSegmenter === undefined) {
    const Segmenter = (globalThis.Intl as { Segmenter?: SegmenterConstructor } | undefined)?.Segmenter;
    try {
      systemSegmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
    } catch {
      systemSegmenter = null;
    }
  }
  return systemSegmenter;
}

// Engines without Unicode property escapes get the common ranges instead.
function propertyPattern(property: string, ranges: string): RegExp {
  try {
    return new RegExp(`^\\p{${property}}$`, 'u');
  } catch {
    return new RegExp(`^[${ranges}]$`, 'u');
  }
}

const MARK = propertyPattern('M', '\\u0300-\\u036F\\u0483-\\u0489\\u0591-\\u05BD\\u064B-\\u065F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE00-\\uFE0F\\uFE20-\\uFE2F\\u{E0100}-\\u{E01EF}');
const PICTOGRAPHIC = propertyPattern('Extended_Pictographic', '\\u00A9\\u00AE\\u203C-\\u3299\\u{1F000}-\\u{1FAFF}');

const ZWJ = 0x200d;
const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const isEmojiModifier = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
const isTag = (cp: number) => cp >= 0xe0020 && cp <= 0xe007f;

type Jamo = 'L' | 'V' | 'T' | 'LV' | 'LVT' | null;

function jamoOf(cp: number): Jamo {
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0xa960 && cp <= 0xa97c)) return 'L';
  if ((cp >= 0x1160 && cp <= 0x11a7) || (cp >= 0xd7b0 && cp <= 0xd7c6)) return 'V';
  if ((cp >= 0x11a8 && cp <= 0x11ff) || (cp >= 0xd7cb && cp <= 0xd7fb)) return 'T';
  if (cp >= 0xac00 && cp <= 0xd7a3) return (cp - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  return null;
}

function jamoContinues(previous: Jamo, next: Jamo): boolean {
  if (previous === 'L') return next !== null;
  if (previous === 'LV' || previous === 'V') return next === 'V' || next === 'T';
  if (previous === 'LVT' || previous === 'T') return next === 'T';
  return false;
}

/**
 * The first grapheme cluster by the main rules of extended clusters: CR LF, Hangul syllables, flag pairs,
 * combining marks, variation selectors, skin tones, tag sequences and emoji joined by ZWJ.
 */
export function firstGraphemeFallback(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  const cp = (i: number) => points[i].codePointAt(0)!;
  let end = 1;
  const first = cp(0);

  if (first === 0x0d) return points.length > 1 && cp(1) === 0x0a ? '\r\n' : '\r';
  if (isRegionalIndicator(first)) {
    if (end < points.length && isRegionalIndicator(cp(end))) end++;
  } else {
    let jamo = jamoOf(first);
    while (jamo && end < points.length && jamoContinues(jamo, jamoOf(cp(end)))) {
      jamo = jamoOf(cp(end));
      end++;
    }
  }

  const pictographic = PICTOGRAPHIC.test(points[0]);
  while (end < points.length) {
    const next = cp(end);
    if (MARK.test(points[end]) || isEmojiModifier(next) || isTag(next)) {
      end++;
    } else if (next === ZWJ) {
      end++;
      if (pictographic && end < points.length && PICTOGRAPHIC.test(points[end])) end++;
    } else {
      break;
    }
  }
  return points.slice(0, end).join('');
}

/** The first grapheme cluster of the text, by the platform's segmenter where there is one. */
export function firstGrapheme(text: string, segmenter: GraphemeSegmenter | null = platformSegmenter()): string {
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return firstGraphemeFallback(text);
}

/** The letter shown for a display name: its first character upper-cased, or "?" when there is none. */
export function avatarLetter(name: string, segmenter?: GraphemeSegmenter | null): string {
  const first = firstGrapheme(name.trim(), segmenter === undefined ? platformSegmenter() : segmenter);
  return first === '' ? '?' : first.toUpperCase();
}
