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

/** The Unicode form of a Zawgyi text; what is not Burmese stays as it is. */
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

export interface ZawgyiFinding {
  readonly probability: number;
  /** The text as Unicode, to show and to offer instead. */
  readonly unicode: string;
}

/**
 * Whether a text is Zawgyi, with its conversion; null when it is not. A text the conversion
 * leaves unchanged is not flagged, whatever the model says: there is nothing to offer instead.
 */
export function findZawgyi(text: string): ZawgyiFinding | null {
  const probability = zawgyiProbability(text);
  if (probability < ZAWGYI_THRESHOLD) return null;
  const unicode = zawgyiToUnicode(text);
  return unicode === text ? null : { probability, unicode };
}
