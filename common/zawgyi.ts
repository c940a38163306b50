/**
 * Zawgyi: Burmese typed in the old font encoding, drawn as garbage on every Unicode phone.
 * Detected and converted with Google's myanmar-tools, for the command line and the operator page.
 */
import { ZawgyiConverter, ZawgyiDetector } from 'myanmar-tools';

/** At or above this probability a text is taken for Zawgyi. */
export const ZAWGYI_THRESHOLD = 0.95;

// Myanmar, Myanmar Extended-B and Myanmar Extended-A.
const NOT_BURMESE = /[^\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]+/gu;

/**
 * The Burmese of a text, its runs joined by one space: the model judges what it was trained on,
 * so Latin words, digits, emoji and zero-width spaces neither dilute nor tip the result.
 */
export function burmeseOf(text: string): string {
  return text.replace(NOT_BURMESE, ' ').trim();
}

let detector: ZawgyiDetector | undefined;
let converter: ZawgyiConverter | undefined;

// The package's only built form decodes its model with Node's Buffer; a browser has atob.
function newDetector(): ZawgyiDetector {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return new ZawgyiDetector();
  scope.Buffer = function decode(base64: string) {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  };
  try {
    return new ZawgyiDetector();
  } finally {
    delete scope.Buffer;
  }
}

/** The probability that the text's Burmese is Zawgyi; 0 for a text without Burmese. */
export function zawgyiProbability(text: string): number {
  const burmese = burmeseOf(text);
  if (burmese === '') return 0;
  detector ??= newDetector();
  const probability = detector.getZawgyiProbability(burmese);
  return probability > 0 ? probability : 0;
}

// The converter's cost grows with the square of the length (114,000 characters take 6 s), so
// a longer text is converted in pieces of at most PIECE_CHARS, each cut before white space where
// there is some, else before a Zawgyi "ေ", which starts a syllable. Cut so, the pieces give what
// converting the text line by line gives.
const WHOLE_CHARS = 4096;
const PIECE_CHARS = 1024;

/** Where to end the piece that starts at `start`. */
function pieceEnd(text: string, start: number): number {
  const from = start + PIECE_CHARS / 2;
  const window = text.slice(from, start + PIECE_CHARS);
  const space = window.search(/\s\S*$/);
  const syllable = window.lastIndexOf('\u1031');
  let end = start + PIECE_CHARS;
  if (space > 0) end = from + space;
  else if (syllable > 0) end = from + syllable;
  const unit = text.charCodeAt(end);
  return unit >= 0xdc00 && unit <= 0xdfff ? end - 1 : end;
}

/** The Unicode form of a text read wholly as Zawgyi; what is not Burmese stays as it is. */
export function zawgyiToUnicode(text: string): string {
  converter ??= new ZawgyiConverter();
  if (text.length <= WHOLE_CHARS) return converter.zawgyiToUnicode(text);
  let unicode = '';
  for (let start = 0; start < text.length;) {
    const end = text.length - start <= PIECE_CHARS ? text.length : pieceEnd(text, start);
    unicode += converter.zawgyiToUnicode(text.slice(start, end));
    start = end;
  }
  return unicode;
}

// Unicode Burmese in storage order: an optional kinzi, a letter, an optional stacked letter,
// then its marks each at most once in this order (asat and dot below either way round).
const LETTER = '[\\u1000-\\u102a\\u103f\\u104c-\\u104f]';
const SYLLABLE = new RegExp(
  `^(\\u1004\\u103a\\u1039)?(${LETTER})(?:\\u1039(${LETTER}))?([\\u102b-\\u1032\\u1036-\\u1038\\u103a-\\u103e]*)`,
);
const MARK_ORDER: Record<string, number> = {
  '\u103b': 1,
  '\u103c': 2,
  '\u103d': 3,
  '\u103e': 4,
  '\u1031': 5,
  '\u102d': 6,
  '\u102e': 6,
  '\u1032': 6,
  '\u102f': 7,
  '\u1030': 7,
  '\u102b': 8,
  '\u102c': 8,
  '\u1036': 9,
  '\u1037': 10,
  '\u103a': 10,
  '\u1038': 11,
};

// The five rows of stops, each unaspirated, aspirated, voiced, voiced aspirated, then its
// nasal; ṅ stacks only as a kinzi.
const STACK_ROWS = [
  [0x1000, 0x1001, 0x1002, 0x1003],
  [0x1005, 0x1006, 0x1007, 0x1008, 0x1009, 0x100a],
  [0x100b, 0x100c, 0x100d, 0x100e, 0x100f],
  [0x1010, 0x1011, 0x1012, 0x1013, 0x1014],
  [0x1015, 0x1016, 0x1017, 0x1018, 0x1019],
];

/**
 * Whether a letter may stand above another, as Pali stacks are written: the same letter, the
 * unaspirated one above its aspirated one, or the nasal above a letter of its row. Zawgyi
 * writes its asat with the code point Unicode uses for stacking, so "က္လ" is Zawgyi.
 */
function stacks(upper: number, lower: number): boolean {
  if (upper === lower) return true;
  for (const row of STACK_ROWS) {
    const [a, b] = [row.indexOf(upper), row.indexOf(lower)];
    if (a === -1 || b === -1) continue;
    // ဉ and ည both stand for the nasal of their row.
    return a >= 4 || (b === a + 1 && (a === 0 || a === 2));
  }
  return false;
}

/**
 * How a Burmese run is written: "unicode" when it is in Unicode's storage order throughout and
 * has something Zawgyi never writes (an asat, a kinzi, a Pali stack, the medial ha), which the
 * converter rewrites all the same ("မင်္ဂလာပါ" to "မင်ျဂလာပါ"); "either" when it is in that
 * order without such a mark ("ဥပေဒ" reads in both); "zawgyi" when it cannot be Unicode.
 */
export function writtenAs(run: string): 'unicode' | 'either' | 'zawgyi' {
  let marked = false;
  for (let rest = run; rest !== '';) {
    if (/^[\u1040-\u104b]/.test(rest)) {
      rest = rest.slice(1);
      continue;
    }
    const syllable = SYLLABLE.exec(rest);
    if (!syllable) return 'zawgyi';
    const [whole, kinzi, upper, lower, marks] = syllable as unknown as string[];
    if (lower !== undefined) {
      if (!stacks(upper!.codePointAt(0)!, lower.codePointAt(0)!)) return 'zawgyi';
      marked = true;
    }
    if (kinzi !== undefined) marked = true;
    let last = 0;
    // "ယောက်ျား" writes its medial after the asat.
    if (marks!.includes('\u103a\u103b')) marked = true;
    for (const mark of marks!.replace('\u103a\u103b', '\u103b')) {
      const order = MARK_ORDER[mark]!;
      if (order < last || (order === last && order !== 10)) return 'zawgyi';
      last = order;
      if (mark === '\u103a' || mark === '\u103e') marked = true;
    }
    if (/\u103a.*\u103a|\u1037.*\u1037/.test(marks!)) return 'zawgyi';
    rest = rest.slice(whole!.length);
  }
  return marked ? 'unicode' : 'either';
}

/** One Burmese run (a word, or words written without spaces) taken for Zawgyi. */
export interface ZawgyiRun {
  /** Where it starts in the text, in UTF-16 units. */
  readonly start: number;
  readonly text: string;
  readonly probability: number;
  readonly unicode: string;
}

export interface ZawgyiFinding {
  /** The highest probability of its runs. */
  readonly probability: number;
  /** The text with those runs as Unicode, to show and to offer instead. */
  readonly unicode: string;
  readonly runs: readonly ZawgyiRun[];
}

const BURMESE_RUN = /[\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]+/gu;

/**
 * The runs of a text that are Zawgyi. Each run is judged on its own, so a Unicode greeting
 * before a Zawgyi sentence neither hides it nor is rewritten with it. A run that cannot be
 * Unicode but is too short for the model to be sure is taken for Zawgyi when the text's Burmese
 * as a whole is. A run written as Unicode is never taken, nor one its conversion leaves as it is.
 */
export function zawgyiRuns(text: string): ZawgyiRun[] {
  const found: ZawgyiRun[] = [];
  let whole: number | undefined;
  for (const match of text.matchAll(BURMESE_RUN)) {
    const run = match[0];
    const form = writtenAs(run);
    if (form === 'unicode') continue;
    let probability = zawgyiProbability(run);
    if (probability < ZAWGYI_THRESHOLD) {
      if (form === 'either') continue;
      whole ??= zawgyiProbability(text);
      if (whole < ZAWGYI_THRESHOLD) continue;
      probability = whole;
    }
    const unicode = zawgyiToUnicode(run);
    if (unicode !== run) found.push({ start: match.index, text: run, probability, unicode });
  }
  return found;
}

/** The text with its Zawgyi runs converted; every other character stays as it is. */
export function convertZawgyiRuns(text: string, runs = zawgyiRuns(text)): string {
  let converted = '';
  let at = 0;
  for (const run of runs) {
    converted += text.slice(at, run.start) + run.unicode;
    at = run.start + run.text.length;
  }
  return converted + text.slice(at);
}

/** Whether a text has Zawgyi, with its runs and its conversion; null when it has none. */
export function findZawgyi(text: string): ZawgyiFinding | null {
  const runs = zawgyiRuns(text);
  if (runs.length === 0) return null;
  return {
    probability: Math.max(...runs.map((run) => run.probability)),
    unicode: convertZawgyiRuns(text, runs),
    runs,
  };
}

/** The words a conversion changes, as "old → new", each once, for the operator to check. */
export function changedWords(finding: ZawgyiFinding): string[] {
  return [...new Set(finding.runs.map((run) => `${run.text} → ${run.unicode}`))];
}
