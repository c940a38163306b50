import type { ContactLinkField } from './documents';

/**
 * Where a link may go, for every place that hands one to another app or checks one: the
 * embedded site, the contact screen, the operator's command line and the operator page.
 */

/** Loaded by the embedded site's web view itself. */
export const WEB_VIEW_SCHEMES = Object.freeze(['http', 'https', 'about', 'blob'] as const);

/**
 * Never handed to another app: they run script, carry a whole page, or read the phone's files.
 * Every other scheme (tg:, viber:, tel:, mailto:, sms:, market: …) is handed over as written;
 * intent: only to its own package's address, its browser fallback, or that package's store page.
 */
export const NEVER_HANDED_OVER_SCHEMES = Object.freeze([
  'javascript',
  'data',
  'file',
  'content',
] as const);

/** Written by the operator without --force. */
export const PLAIN_LINK_SCHEMES = Object.freeze(['viber', 'tg', 'https'] as const);

/** Refused by the operator's check, even with --force. */
export const REFUSED_LINK_SCHEMES = Object.freeze([
  ...NEVER_HANDED_OVER_SCHEMES,
  'intent',
] as const);

const includes = (list: readonly string[], value: string) => list.includes(value);

// What a lenient URL parser skips or drops: C0 controls, space, DEL, and invisible format characters.
const IGNORABLE =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]/g;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * The scheme a link names, in lower case, or null when it names none. Everything ignorable is
 * removed first, so a disguised scheme (" JaVa\tScript:") still names itself.
 */
export function linkScheme(link: string): string | null {
  const match = SCHEME.exec(link.replace(IGNORABLE, ''));
  return match ? match[1]!.toLowerCase() : null;
}

export interface IntentLink {
  /** The app the link is for, when its package name is well formed. */
  readonly package: string | null;
  readonly scheme: string | null;
  /** The address the app is to open: the scheme with the link's own part, as Android builds it. */
  readonly target: string | null;
  /** S.browser_fallback_url, when it is an http or https address. */
  readonly fallbackUrl: string | null;
}

const INTENT = /^intent:([^#]*)#Intent;(.*)$/is;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const SCHEME_NAME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const WEB_ADDRESS = /^https?:\/\/[^/?#\s]/i;

/**
 * Reads an Android intent link ("intent://host/path#Intent;scheme=…;package=…;end"), or gives
 * null when the text is not one. Only the package, the scheme and the browser fallback are read:
 * an action, a component or extras never decide where the link goes.
 */
export function parseIntentLink(link: string): IntentLink | null {
  const match = INTENT.exec(link);
  if (!match) return null;
  const body = match[1]!;
  const fields = match[2]!.split(';');
  const end = fields.indexOf('end');
  if (end === -1) return null;
  const values = new Map<string, string>();
  for (const field of fields.slice(0, end)) {
    const at = field.indexOf('=');
    if (at <= 0) continue;
    try {
      values.set(field.slice(0, at), decodeURIComponent(field.slice(at + 1)));
    } catch {
      return null;
    }
  }
  const pkg = values.get('package') ?? '';
  const scheme = (values.get('scheme') ?? '').toLowerCase();
  const fallback = values.get('S.browser_fallback_url') ?? '';
  const goodScheme = SCHEME_NAME.test(scheme) ? scheme : null;
  const targetAllowed =
    goodScheme !== null &&
    goodScheme !== 'intent' &&
    !includes(NEVER_HANDED_OVER_SCHEMES, goodScheme) &&
    body !== '';
  return {
    package: PACKAGE.test(pkg) ? pkg : null,
    scheme: goodScheme,
    target: targetAllowed ? `${goodScheme}:${body}` : null,
    fallbackUrl: WEB_ADDRESS.test(fallback) ? fallback : null,
  };
}

/** Why a link may never be handed to another app, or null when it may be. */
export function handOverRefusal(link: string): string | null {
  const scheme = linkScheme(link);
  if (scheme !== null && includes(NEVER_HANDED_OVER_SCHEMES, scheme)) {
    return `${scheme}: links are never handed to another app`;
  }
  if (scheme === 'intent' && !parseIntentLink(link)?.package) {
    return 'an intent: link without a package of its own is never handed to another app';
  }
  return null;
}

export type NavigationRoute =
  | { readonly kind: 'stay' }
  /** To another app: the first of these that an installed app opens. */
  | { readonly kind: 'handOver'; readonly urls: readonly string[] }
  | { readonly kind: 'refuse'; readonly reason: string };

const STAY: NavigationRoute = Object.freeze({ kind: 'stay' });

/** Where a navigation of the embedded site goes. */
export function routeNavigation(url: string): NavigationRoute {
  const scheme = linkScheme(url);
  if (scheme === null) return { kind: 'refuse', reason: 'the address names no scheme' };
  if (includes(WEB_VIEW_SCHEMES, scheme)) return STAY;
  if (scheme === 'intent') {
    const { package: app = null, target = null, fallbackUrl = null } = parseIntentLink(url) ?? {};
    const forItsApp = app !== null && target !== null;
    const urls: string[] = [];
    if (forItsApp) urls.push(target);
    if (fallbackUrl !== null) urls.push(fallbackUrl);
    // What a browser does when the app is not installed and there is no fallback (or it fails
    // too): the app's store page, so the player can install it.
    if (forItsApp) urls.push(`market://details?id=${app}`);
    if (urls.length > 0) return { kind: 'handOver', urls };
    return {
      kind: 'refuse',
      reason: 'an intent: link needs a package and a scheme of its own, or a browser fallback',
    };
  }
  const refusal = handOverRefusal(url);
  if (refusal !== null) return { kind: 'refuse', reason: refusal };
  return { kind: 'handOver', urls: [url] };
}

const hex = (char: string) => char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

const codePoint = (char: string) => `U+${hex(char)}`;

/** The 1-based position, counted in code points, of the character at UTF-16 index `index`. */
const positionOf = (text: string, index: number) => [...text.slice(0, index)].length + 1;

// What a URI reference never holds as written; a lenient parser would escape or drop it.
const NOT_IN_URI = /[\s\u0000-\u001f\u007f<>"{}|\\^`]/u;
const URI_PARTS = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/s;
const IP_LITERAL_AUTHORITY = /^(?:[^@[\]]*@)?\[[0-9A-Fa-f:.]+\](?::[0-9]*)?$/;

/**
 * Why a link text is not a URI reference, or null when it is: the contact screen's own check
 * before it hands a link over, and so the first the operator's tools make. A link it refuses
 * gives the player "Could not launch" and the link.
 */
export function uriSyntaxRefusal(text: string): string | null {
  const bad = NOT_IN_URI.exec(text);
  if (bad) {
    const char = bad[0];
    const at = `at position ${positionOf(text, bad.index)}`;
    if (/[\s\u0000-\u001f\u007f]/u.test(char)) {
      return `it has a space or control character (${codePoint(char)}) ${at}; a URI has none`;
    }
    return `it has ${char} (${codePoint(char)}) ${at}, which a URI holds only escaped, as %${hex(char).slice(2)}`;
  }
  const percent = /%(?![0-9A-Fa-f]{2})/.exec(text);
  if (percent) {
    return `it has a "%" at position ${positionOf(text, percent.index)} without two hex digits after it; a "%" itself is written %25`;
  }
  const match = URI_PARTS.exec(text);
  if (!match) return 'it is not a URI';
  const authority = match[1] ?? '';
  const rest = text.replace(`//${authority}`, '');
  if (/[[\]]/.test(authority) && !IP_LITERAL_AUTHORITY.test(authority)) {
    return 'its host has square brackets but is not an IP address';
  }
  if (/[[\]]/.test(match[1] === undefined ? text : rest)) {
    return 'it has square brackets outside its host';
  }
  return null;
}

// Characters nobody sees: format characters (direction marks and isolates, joiners, the soft
// hyphen), every character Unicode says a font may draw as nothing (variation selectors, U+034F,
// U+180E), the Hangul fillers, which are letters drawn as nothing, and the blank Braille cell.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u115f\u1160\u3164\uffa0\u2800]/u;

const INVISIBLE_NAMES: Record<string, string> = {
  '\u00ad': 'a soft hyphen',
  '\u034f': 'a combining grapheme joiner',
  '\u17b4': 'a Khmer inherent vowel, which is drawn as nothing',
  '\u17b5': 'a Khmer inherent vowel, which is drawn as nothing',
  '\u2800': 'a blank Braille pattern',
  '\u061c': 'an Arabic letter mark, which turns text right to left',
  '\u180e': 'a Mongolian vowel separator',
  '\u200b': 'a zero-width space',
  '\u200c': 'a zero-width non-joiner',
  '\u200d': 'a zero-width joiner',
  '\u200e': 'a left-to-right mark',
  '\u200f': 'a right-to-left mark',
  '\u202a': 'a left-to-right embedding',
  '\u202b': 'a right-to-left embedding',
  '\u202c': 'the end of a direction embedding',
  '\u202d': 'a left-to-right override',
  '\u202e': 'a right-to-left override, which shows the text after it backwards',
  '\u2060': 'a word joiner',
  '\u2066': 'a left-to-right isolate',
  '\u2067': 'a right-to-left isolate',
  '\u2068': 'a first-strong isolate',
  '\u2069': 'the end of a direction isolate',
  '\u115f': 'a Hangul choseong filler',
  '\u1160': 'a Hangul jungseong filler',
  '\u3164': 'a Hangul filler',
  '\uffa0': 'a halfwidth Hangul filler',
  '\ufeff': 'a zero-width no-break space',
};

export type LinkCheck =
  { ok: true; scheme: string; needsForce: boolean } | { ok: false; error: string };

/**
 * The host as written after "https://", without user or port. The URL parser reads
 * "https:///x" and "https:x" as links to host "x"; as written they have none.
 */
function writtenHttpsHost(link: string): string {
  if (!link.startsWith('//', 6)) return '';
  const authority = /^[^/?#]*/.exec(link.slice(8))![0];
  return authority.replace(/^[^@]*@/, '').replace(/:[0-9]*$/, '');
}

/**
 * The longest link the operator writes and the preview phone launches, in UTF-16 units: far
 * above any real contact link, and short enough for every screen that shows one.
 */
export const MAX_LINK_CHARS = 8192;

/** The operator's check of a contact link before it is written. */
export function checkLink(label: string, link: string): LinkCheck {
  if (link.length > MAX_LINK_CHARS) {
    return {
      ok: false,
      error: `${label} is ${link.length} characters long; a link has at most ${MAX_LINK_CHARS}`,
    };
  }
  // Looked at first, with everything ignorable removed, so a disguised scheme still names itself.
  const squeezed = link.replace(IGNORABLE, '').toLowerCase();
  const hidden = REFUSED_LINK_SCHEMES.find((scheme) => squeezed.startsWith(`${scheme}:`));
  if (hidden)
    return {
      ok: false,
      error: `${label}: ${hidden}: links are refused, since they can run or read things on the phone`,
    };

  if (!link.isWellFormed()) {
    return { ok: false, error: `${label} is not valid Unicode (it has an unpaired surrogate)` };
  }
  const control = /[\s\p{Cc}]/u.exec(link);
  if (control) {
    return {
      ok: false,
      error: `${label} has a space or control character (${codePoint(control[0])}) at position ${positionOf(link, control.index)}; a URI has none`,
    };
  }
  const invisible = INVISIBLE.exec(link);
  if (invisible) {
    const char = invisible[0];
    const what =
      INVISIBLE_NAMES[char] ??
      (/[\u180b-\u180d\u180f\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u.test(char)
        ? 'a variation selector'
        : 'an invisible format character');
    return {
      ok: false,
      error: `${label} has ${what} (${codePoint(char)}) at position ${positionOf(link, invisible.index)}: nobody sees it, and it can make the link read or go other than it seems`,
    };
  }
  const refusal = uriSyntaxRefusal(link);
  if (refusal !== null) {
    return {
      ok: false,
      error: `${label} is refused by the app's contact screen: ${refusal}; players would get "Could not launch" and the link`,
    };
  }
  const match = SCHEME.exec(link);
  let parsed: URL | undefined;
  try {
    parsed = new URL(link);
  } catch {
    // Handled below.
  }
  if (!match || !parsed) {
    return {
      ok: false,
      error: `${label} is not an absolute URI such as viber://chat?number=%2B959..., tg://resolve?domain=... or https://...`,
    };
  }
  const scheme = match[1]!.toLowerCase();
  if (scheme === 'https' && (writtenHttpsHost(link) === '' || parsed.hostname === '')) {
    return {
      ok: false,
      error: `${label} is an https link without a host; write it as https://host/...`,
    };
  }
  return { ok: true, scheme, needsForce: !includes(PLAIN_LINK_SCHEMES, scheme) };
}

/** What the operator is told about a contact link before it is written. */
export interface LinkReview {
  /** Why the link is refused even with --force; null when it may be written. */
  readonly error: string | null;
  /** Why it is written only with --force (or the page's confirmation); empty when it is not. */
  readonly needsForce: readonly string[];
  /** Written all the same; each says what the player gets. */
  readonly warnings: readonly string[];
  /** The link with its raw "+" encoded, to offer instead; null when there is nothing to mend. */
  readonly suggestion: string | null;
}

const APP_NAMES: Record<ContactLinkField, string> = { viber: 'Viber', telegram: 'Telegram' };
/** The scheme of the other field's app, which opens that app instead. */
const OTHER_APP_SCHEME: Record<ContactLinkField, string> = { viber: 'tg', telegram: 'viber' };

// Where the URL parser reads a backslash as a slash.
const SPECIAL_SCHEMES = ['http', 'https', 'ws', 'wss', 'ftp'];

/** The authority as written after "scheme://", or null when the link has none. */
function writtenAuthority(link: string, scheme: string): string | null {
  const match = (
    SPECIAL_SCHEMES.includes(scheme) ? /^[^:]*:[/\\]{2}([^/?#\\]*)/ : /^[^:]*:\/\/([^/?#]*)/
  ).exec(link);
  return match ? match[1]! : null;
}

/** The raw value of the "number" parameter of a viber: link's query, with where it starts. */
function viberNumber(link: string): { value: string; start: number } | null {
  const query = link.indexOf('?');
  if (query === -1) return null;
  const end = link.indexOf('#', query);
  let start = query + 1;
  for (const pair of link.slice(query + 1, end === -1 ? undefined : end).split('&')) {
    if (pair.startsWith('number=')) return { value: pair.slice(7), start: start + 7 };
    start += pair.length + 1;
  }
  return null;
}

// Letters of other scripts drawn like Latin ones, by the Latin letter they pass for.
const LATIN_LOOK_ALIKES: Record<string, string> = Object.fromEntries(
  [
    ['Cyrillic', 'аaвBеeһhіiјjкkӏlмMнHоoрpсcѕsтTуyхxԁdԛqԝwүyАAВBЕEІIЈJКKМMНHОOРPСCЅSТTХXУY'],
    ['Greek', 'αaβBεEιiκkνvοoρpτtυuχxΑAΒBΕEΖZΗHΙIΚKΜMΝNΟOΡPΤTΥYΧX'],
    ['Armenian', 'օoսuհhոnցgզq'],
  ].flatMap(([script, pairs]) =>
    [...pairs!.matchAll(/(.)(.)/gu)].map(([, letter, latin]) => [letter!, `${script} ${latin}`]),
  ),
);

const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Cherokee', 'Han', 'Hangul', 'Myanmar'];

/** A character that is not ASCII, in words: "the е (U+0435) is Cyrillic, not the Latin e". */
export function lookAlike(char: string, where = ''): string {
  const known = LATIN_LOOK_ALIKES[char];
  const named = `the ${char} (${codePoint(char)})${where}`;
  if (known !== undefined) {
    const [script, latin] = known.split(' ');
    return `${named} is ${script}, not the Latin ${latin}`;
  }
  const folded = char.normalize('NFKC');
  if (/^[\x21-\x7e]+$/.test(folded)) return `${named} is not the ASCII ${folded}`;
  const script = SCRIPTS.find((name) => new RegExp(`\\p{Script=${name}}`, 'u').test(char));
  return script === undefined ? `${named} is not ASCII` : `${named} is ${script}, not ASCII`;
}

/**
 * The operator's full check of one contact link: the refusals of checkLink, then what needs
 * --force (another scheme, a user part before the host) and what is only worth a warning.
 * The app itself hands over what it is given; these checks are the operator's alone.
 */
export function reviewLink(
  field: ContactLinkField,
  link: string,
  label = `the ${field} link`,
): LinkReview {
  const check = checkLink(label, link);
  if (!check.ok) return { error: check.error, needsForce: [], warnings: [], suggestion: null };
  const needsForce: string[] = [];
  const warnings: string[] = [];
  let suggestion: string | null = null;
  const { scheme } = check;
  if (check.needsForce) {
    needsForce.push(
      `${label} has the scheme "${scheme}:", not one of ${PLAIN_LINK_SCHEMES.join(', ')}`,
    );
  }

  const authority = writtenAuthority(link, scheme);
  if (authority !== null) {
    const at = authority.lastIndexOf('@');
    const host = authority.slice(at + 1).replace(/:[0-9]*$/, '');
    if (at !== -1) {
      needsForce.push(
        `${label} has a user part ("${authority.slice(0, at + 1)}") before its host: it opens ${host || 'no host'}, not ${authority.slice(0, at).replace(/:.*$/, '') || 'what it seems to'}`,
      );
    }
    const chars = [...host];
    const foreign = chars.findIndex((c) => c.codePointAt(0)! > 0x7e);
    const parsedHost = new URL(link).hostname;
    if (foreign !== -1) {
      const shownAs = /(^|\.)xn--/.test(parsedHost) ? `; the phone opens ${parsedHost}` : '';
      needsForce.push(
        `${label} has a host that is not plain ASCII ("${host}": ${lookAlike(chars[foreign]!, ` at position ${foreign + 1}`)}): it can pass for another address${shownAs}`,
      );
    } else if (/(^|\.)xn--/i.test(host) || host.includes('%')) {
      needsForce.push(
        `${label} has an encoded host ("${host}"): it stands for letters that are not plain ASCII, which can pass for another address`,
      );
    }
  }

  if (/^[^:]*:\/*$/.test(link)) {
    warnings.push(
      `${label} has nothing after "${link.slice(0, scheme.length + 1)}": it names no chat, so the ${APP_NAMES[field]} button opens nothing.`,
    );
  }

  if (scheme === OTHER_APP_SCHEME[field]) {
    const other = field === 'viber' ? 'telegram' : 'viber';
    warnings.push(
      `${label} is a ${APP_NAMES[other]} link (${scheme}:): the ${APP_NAMES[field]} button would open ${APP_NAMES[other]}.`,
    );
  }

  if (scheme === 'viber') {
    const number = viberNumber(link);
    if (number?.value.includes('+')) {
      const mended = number.value.replaceAll('+', '%2B');
      suggestion =
        link.slice(0, number.start) + mended + link.slice(number.start + number.value.length);
      warnings.push(
        `${label} has a raw "+" in its number, which a URI reads as a space, so Viber finds nobody; write it as %2B: ${suggestion}`,
      );
    } else if (number !== null && number.value === '') {
      warnings.push(`${label} has an empty number: Viber opens no chat.`);
    } else if (number === null && /^viber:\/\/chat\/?(?:[?#]|$)/i.test(link)) {
      warnings.push(`${label} has no number (…?number=%2B959…): Viber opens no chat.`);
    }
  }
  return { error: null, needsForce, warnings, suggestion };
}
