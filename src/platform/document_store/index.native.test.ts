/*
 * Checks the native document store against a mocked Firestore library: reads, watches, error
 * conversion and the sharing of one client. The tests play the library's part, either by queuing
 * getDoc results or by calling the callbacks that the store passed to onSnapshot. The store is
 * cached for the whole run of these tests, so they share one client, and only the mocks' recorded
 * calls are cleared between them.
 */
import { getDoc, onSnapshot } from '@react-native-firebase/firestore';

import { documentStoreForDefaultApp, toStoreError } from './index.native';

// Jest hoists these mocks above the imports, so the adapter loads with them in place. The app's
// name matters because it is the key of the client cache.
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/firestore', () => ({
  getFirestore: jest.fn(() => ({ db: 'default' })),
  doc: jest.fn((db: unknown, collection: string, id: string) => ({ path: `${collection}/${id}` })),
  getDoc: jest.fn(),
  onSnapshot: jest.fn(),
}));

/** The shape of the library's DocumentSnapshot that the adapter reads. */
function snapshot(data: Record<string, unknown> | undefined) {
  // exists is a function here, as in the library; a plain boolean would make the adapter's call
  // fail.
  return { exists: () => data !== undefined, data: () => data };
}

const mockGetDoc = getDoc as jest.Mock;
const mockOnSnapshot = onSnapshot as jest.Mock;

// Clears recorded calls but keeps the implementations, so that mock.calls[0] is the first call of
// the current test and doc() still returns its path object.
afterEach(() => jest.clearAllMocks());

describe('the Android document store', () => {
  it('is one client for the default app', () => {
    expect(documentStoreForDefaultApp()).toBe(documentStoreForDefaultApp());
  });

  it('reads once and converts the snapshot, exists() being a method', async () => {
    class Timestamp {
      constructor(readonly seconds: number) {}
    }
    const at = new Timestamp(5);
    // The two queued results are used up in order: the first read finds a document, the second
    // finds none.
    mockGetDoc.mockResolvedValueOnce(snapshot({ viber: 'viber://x', at }));
    mockGetDoc.mockResolvedValueOnce(snapshot(undefined));
    const store = documentStoreForDefaultApp();
    const found = await store.readDocument('contact_links', 'default');
    expect(mockGetDoc.mock.calls[0]).toEqual([{ path: 'contact_links/default' }]);
    expect(found.exists).toBe(true);
    expect(found.field('viber')).toBe('viber://x');
    // Identity, not equality: a class instance must come through uncopied.
    expect(found.field('at')).toBe(at);
    const missing = await store.readDocument('contact_links', 'default');
    expect(missing).toMatchObject({ exists: false, fields: undefined });
  });

  it('keeps the service code and message of a failed read', async () => {
    mockGetDoc.mockRejectedValueOnce(
      Object.assign(
        new Error('[firestore/permission-denied] Missing or insufficient permissions.'),
        {
          code: 'firestore/permission-denied',
        },
      ),
    );
    await expect(
      documentStoreForDefaultApp().readDocument('contact_links', 'default'),
    ).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
  });

  it('watches without metadata changes and delivers snapshots, deletions and errors', () => {
    const unsubscribe = jest.fn();
    mockOnSnapshot.mockReturnValue(unsubscribe);
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const sub = documentStoreForDefaultApp()
      .watchDocument('announcements', 'latest')
      .listen(
        (doc) => seen.push(doc.exists ? doc.field('text') : 'deleted'),
        (e) => errors.push(String(e)),
      );
    // Takes out the callbacks given to the library, so the test can send events by hand and in a
    // fixed order.
    const [ref, options, onNext, onError] = mockOnSnapshot.mock.calls[0];
    expect(ref).toEqual({ path: 'announcements/latest' });
    expect(options).toEqual({ includeMetadataChanges: false });
    onNext(snapshot({ text: 'a' }));
    onNext(snapshot(undefined));
    onNext(snapshot({ text: 'b' }));
    onError({ code: 'firestore/unavailable', message: '[firestore/unavailable] offline' });
    expect(seen).toEqual(['a', 'deleted', 'b']);
    // The code loses its "firestore/" prefix and the message its bracketed one; StoreError's text
    // form then puts "[cloud_firestore/unavailable]" in front.
    expect(errors).toEqual(['[cloud_firestore/unavailable] offline']);
    sub.cancel();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('reports a listener error and an unhandled watch error instead of letting them escape', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    mockOnSnapshot.mockReturnValue(jest.fn());
    documentStoreForDefaultApp()
      .watchDocument('announcements', 'latest')
      .listen(() => {
        throw new Error('handler broke');
      });
    const [, , onNext, onError] = mockOnSnapshot.mock.calls[0];
    expect(() => onNext(snapshot({ text: 'a' }))).not.toThrow();
    onError({ code: 'firestore/aborted', message: 'gone' });
    // The thrown handler error and the watch error without an error handler both end on the
    // console's error channel, in the order they occurred, as text and not as Error objects.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      'Error: handler broke',
      '[cloud_firestore/aborted] gone',
    ]);
    spy.mockRestore();
  });

  // The rows cover a prefixed message, an error without a code, which becomes "unknown", and a
  // nativeErrorMessage, which is used as it stands.
  it.each<[unknown, string]>([
    [
      { code: 'firestore/not-found', message: '[firestore/not-found] nope' },
      '[cloud_firestore/not-found] nope',
    ],
    [{ message: 'plain' }, '[cloud_firestore/unknown] plain'],
    [
      { code: 'firestore/internal', nativeErrorMessage: 'native says' },
      '[cloud_firestore/internal] native says',
    ],
  ])('converts %j', (error, text) => {
    expect(String(toStoreError(error))).toBe(text);
  });
});
