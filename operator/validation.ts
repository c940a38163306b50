/** Checks made before anything is written. Each gives an error text, or null when fine. */

export const plainSchemes = ['viber', 'tg', 'https'] as const;
export const refusedSchemes = ['javascript', 'data', 'file', 'intent'] as const;

export type LinkCheck =
  { ok: true; scheme: string; needsForce: boolean } | { ok: false; error: string };

/** The number of characters as a person counts them: code points, not UTF-16 units. */
export function codePointCount(text: string): number {
  return [...text].length;
}

/** Null when the text has a UTF-8 form: no unpaired UTF-16 surrogate. */
export function textError(label: string, text: string): string | null {
  return text.isWellFormed()
    ? null
    : `${label} is not valid Unicode (it has an unpaired surrogate)`;
}

// What a lenient URL parser skips or drops: C0 controls, space, DEL, and invisible format characters.
const ignorable =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]/g;
const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

export function checkLink(label: string, link: string): LinkCheck {
  // Looked at first, with everything ignorable removed, so a disguised scheme still names itself.
  const squeezed = link.replace(ignorable, '').toLowerCase();
  const hidden = refusedSchemes.find((scheme) => squeezed.startsWith(`${scheme}:`));
  if (hidden)
    return {
      ok: false,
      error: `${label}: ${hidden}: links are refused, since they can run or read things on the phone`,
    };

  const unicode = textError(label, link);
  if (unicode) return { ok: false, error: unicode };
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
  const match = schemePattern.exec(link);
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
  if (scheme === 'https' && (!link.slice(6).startsWith('//') || parsed.hostname === '')) {
    return {
      ok: false,
      error: `${label} is an https link without a host; write it as https://host/...`,
    };
  }
  return { ok: true, scheme, needsForce: !(plainSchemes as readonly string[]).includes(scheme) };
}
