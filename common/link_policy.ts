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

/** The operator's check of a contact link before it is written. */
export function checkLink(label: string, link: string): LinkCheck {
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
  const at = link.search(
    /[\s\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/u,
  );
  if (at !== -1) {
    const code = link.codePointAt(at)!.toString(16).toUpperCase().padStart(4, '0');
    return {
      ok: false,
      error: `${label} has a space or control character (U+${code}) at position ${at + 1}; a URI has none`,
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
