/*
 * Pins down how document snapshots answer field lookups, how they are protected against change,
 * how store errors are written and how clients are cached. The exact error texts are part of what
 * is checked, so rewording a message in the code breaks these tests.
 */
import { cachedClient } from './client_cache';
import type { DocumentStore } from '.';
import { RemoteDocument, StateError, StoreError } from './remote_document';

describe('RemoteDocument.field', () => {
  const doc = RemoteDocument.existing({
    text: 'hello',
    nothing: null,
    count: 42,
    nested: { inner: { deep: 'yes' }, list: [1, 2] },
    plain: 'x',
  });

  it.each<[string, unknown]>([
    ['text', 'hello'],
    ['nothing', null],
    ['count', 42],
    ['nested.inner.deep', 'yes'],
    ['nested.list', [1, 2]],
  ])('%s gives %j as stored', (name, value) => {
    expect(doc.field(name)).toEqual(value);
  });

  // Each failing name shows one rule. "text.length" stops at a string and "nested.list.0" at a
  // list, since only plain maps are walked, and the error names the part that could not be
  // reached. "toString" fails because inherited properties do not count as fields.
  it.each<[RemoteDocument, string, string]>([
    [
      RemoteDocument.missing(),
      'viber',
      'Bad state: cannot get field "viber" on a document snapshot which does not exist',
    ],
    [doc, 'telegram', 'Bad state: field "telegram" does not exist within the document snapshot'],
    [
      doc,
      'nested.missing',
      'Bad state: field "missing" does not exist within the document snapshot',
    ],
    [doc, 'text.length', 'Bad state: field "length" does not exist within the document snapshot'],
    [doc, 'nested.list.0', 'Bad state: field "0" does not exist within the document snapshot'],
    [doc, 'toString', 'Bad state: field "toString" does not exist within the document snapshot'],
  ])('fails with a bad-state error', (snapshot, name, text) => {
    // Caught by hand because the "Bad state: " prefix exists only in the text form, not in the
    // message that toThrow compares. If nothing is thrown, error stays undefined and the class
    // check fails.
    let error: unknown;
    try {
      snapshot.field(name);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(text);
  });

  it('has fields exactly when the document exists, and cannot be changed', () => {
    expect(RemoteDocument.missing()).toMatchObject({ exists: false, fields: undefined });
    const empty = RemoteDocument.existing({});
    expect(empty).toMatchObject({ exists: true, fields: {} });
    const source = { a: { b: 1 } };
    const snap = RemoteDocument.existing(source);
    // Changing the source after the snapshot was made must not show: the nested map was copied
    // too, so a.b is still 1.
    source.a.b = 2;
    expect(snap.field('a.b')).toBe(1);
    expect(Object.isFrozen(snap.fields)).toBe(true);
    expect(Object.isFrozen(snap.fields!.a)).toBe(true);
  });

  it('passes the store’s own kinds through unchanged', () => {
    class Timestamp {
      constructor(readonly seconds: number) {}
    }
    const at = new Timestamp(1700000000);
    // An instance's prototype is not Object.prototype, so it is neither copied nor frozen.
    expect(RemoteDocument.existing({ at }).field('at')).toBe(at);
  });
});

describe('StoreError', () => {
  it('carries the service code, "unknown" when there is none', () => {
    expect(
      String(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
    ).toBe('[cloud_firestore/permission-denied] Missing or insufficient permissions.');
    expect(new StoreError(undefined, 'x').code).toBe('unknown');
  });
});

describe('the client cache', () => {
  it('gives one client per app and database', () => {
    // Returns a new object on each call, so equal identity can only come from the cache.
    const make = jest.fn((): DocumentStore => ({}) as DocumentStore);
    const a = cachedClient('[DEFAULT]', make);
    const b = cachedClient('[DEFAULT]', make);
    const other = cachedClient('second', make);
    expect(a).toBe(b);
    expect(other).not.toBe(a);
    // Three lookups but two creations: the second "[DEFAULT]" lookup finds the first client.
    expect(make).toHaveBeenCalledTimes(2);
  });
});
