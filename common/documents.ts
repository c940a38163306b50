/** The two cloud documents the operator steers, and their fields. */

export interface DocumentAddress {
  readonly collection: string;
  readonly id: string;
  /** "collection/id", as Firestore and the preview API spell it. */
  readonly path: string;
}

function address<C extends string, I extends string>(collection: C, id: I) {
  return Object.freeze({ collection, id, path: `${collection}/${id}` as `${C}/${I}` });
}

/** The banner announcement, watched live by every running app. */
export const ANNOUNCEMENT = Object.freeze({
  ...address('announcements', 'latest'),
  /** A text, or null for the app's own "no announcement" text. */
  textField: 'text',
});

/** The contact links, read by the contact screen on every visit. */
export const CONTACT_LINKS = Object.freeze({
  ...address('contact_links', 'default'),
  /** Each a link text, or null for "link not available". */
  linkFields: Object.freeze(['viber', 'telegram'] as const),
});

/** The most one document may hold: Firestore's limit; the preview counts its fields as UTF-8 JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export type ContactLinkField = (typeof CONTACT_LINKS.linkFields)[number];

/** The documents the app reads; the security rules open these and nothing else. */
export const APP_DOCUMENTS: readonly DocumentAddress[] = Object.freeze([
  ANNOUNCEMENT,
  CONTACT_LINKS,
]);
