import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';

import { APP_DOCUMENTS, type DocumentAddress } from '../common/documents';
import {
  googleEmulatorJar,
  startGoogleFirestoreEmulator,
  type GoogleFirestoreEmulator,
} from '../test_support/google_firestore_emulator';

const rulesText = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
const openDocuments = APP_DOCUMENTS.map((document) => document.path);

/** What players may do: get each document the app reads, one at a time, and nothing else. */
function expectedRules(documents: readonly DocumentAddress[]): string {
  const matches = documents.map(({ path }) => `match /${path} { allow get: if true; }`);
  return `rules_version = '2';
    service cloud.firestore {
      match /databases/{database}/documents { ${matches.join(' ')} }
    }`;
}

/** Without comments and with white space folded, so that only a change of meaning differs. */
function normalized(rules: string): string {
  return rules
    .replace(/\/\/[^\n]*/g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([{}();:,=]) ?/g, '$1')
    .trim();
}

describe('firestore.rules, read as text', () => {
  const expected = normalized(expectedRules(APP_DOCUMENTS));

  it('lets players get the documents the app reads and nothing else', () => {
    expect(normalized(rulesText)).toBe(expected);
  });

  it.each([
    [
      'read, which includes list',
      (t: string) => t.replace('allow get: if true;', 'allow read: if true;'),
    ],
    ['a write', (t: string) => t.replace('allow get: if true;', 'allow get, write: if true;')],
    [
      'a list',
      (t: string) => t.replace('allow get: if true;', 'allow get;\n      allow list: if true;'),
    ],
    [
      'a wildcard match',
      (t: string) => t.replace(/\}\s*\}\s*$/, '  match /{document=**} { allow get; }\n  }\n}\n'),
    ],
    ['another document', (t: string) => t.replace('/contact_links/default', '/contact_links/{id}')],
    ['no rules version', (t: string) => t.replace("rules_version = '2';", '')],
  ])('tells a change that allows %s', (_name, change) => {
    const changed = change(rulesText);
    expect(changed).not.toBe(rulesText);
    expect(normalized(changed)).not.toBe(expected);
  });
});

// Google's emulator evaluates the rules: the one at FIRESTORE_EMULATOR_HOST (under `firebase
// emulators:exec`), else one started here where it runs; otherwise listed as skipped.
const { jar, missing } = process.env.FIRESTORE_EMULATOR_HOST
  ? { jar: null, missing: undefined }
  : googleEmulatorJar();

const maybe = missing ? describe.skip : describe;
const title = `firestore.rules in the Firestore emulator${missing ? ` (skipped: ${missing})` : ''}`;

maybe(title, () => {
  let emulator: GoogleFirestoreEmulator | undefined;
  let testEnv: RulesTestEnvironment;
  const players = ['signed-out', 'signed-in'] as const;
  const as = (player: (typeof players)[number]): RulesTestContext =>
    player === 'signed-out'
      ? testEnv.unauthenticatedContext()
      : testEnv.authenticatedContext('player-1');
  const seeded: Record<string, Record<string, unknown>> = {
    'announcements/latest': { text: 'Tables open at 20:00' },
    'contact_links/default': { viber: 'viber://chat?number=%2B959000000000', telegram: null },
    'announcements/older': { text: 'old' },
    'players/player-1': { name: 'A' },
  };

  beforeAll(async () => {
    // The refusals these tests expect would each log a warning.
    setLogLevel('error');
    if (jar) emulator = await startGoogleFirestoreEmulator(jar);
    testEnv = await initializeTestEnvironment({
      projectId: 'demo-tavomi',
      firestore: {
        rules: rulesText,
        ...(emulator && { host: '127.0.0.1', port: emulator.port }),
      },
    });
  }, 60_000);

  beforeEach(async () => {
    await testEnv.clearFirestore();
    await testEnv.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      for (const [path, fields] of Object.entries(seeded)) await db.doc(path).set(fields);
    });
  });

  afterAll(async () => {
    await testEnv?.cleanup();
    await emulator?.stop();
  });

  const cases = (paths: string[]) =>
    players.flatMap((player) => paths.map((path) => [player, path] as const));

  it.each(cases(openDocuments))('a %s player gets %s', async (player, path) => {
    const snapshot = await assertSucceeds(as(player).firestore().doc(path).get());
    expect(snapshot.data()).toEqual(seeded[path]);
  });

  it.each(cases(openDocuments))('a %s player watches %s', async (player, path) => {
    const first = new Promise<{ exists: boolean }>((resolve, reject) => {
      const stop = as(player)
        .firestore()
        .doc(path)
        .onSnapshot((snapshot) => {
          stop();
          resolve(snapshot);
        }, reject);
    });
    expect((await assertSucceeds(first)).exists).toBe(true);
  });

  it('a player gets a missing open document as missing, not refused', async () => {
    await testEnv.withSecurityRulesDisabled((context) =>
      context.firestore().doc('announcements/latest').delete(),
    );
    const snapshot = await assertSucceeds(
      as('signed-out').firestore().doc('announcements/latest').get(),
    );
    expect(snapshot.exists).toBe(false);
  });

  it.each(
    players.flatMap(
      (player) =>
        [
          [
            player,
            'set announcements/latest',
            (c: RulesTestContext) => c.firestore().doc('announcements/latest').set({ text: 'x' }),
          ],
          [
            player,
            'update contact_links/default',
            (c: RulesTestContext) =>
              c.firestore().doc('contact_links/default').update({ viber: 'javascript:x' }),
          ],
          [
            player,
            'delete announcements/latest',
            (c: RulesTestContext) => c.firestore().doc('announcements/latest').delete(),
          ],
          [
            player,
            'create announcements/new',
            (c: RulesTestContext) => c.firestore().doc('announcements/new').set({ text: 'x' }),
          ],
          [
            player,
            'list announcements',
            (c: RulesTestContext) => c.firestore().collection('announcements').get(),
          ],
          [
            player,
            'list contact_links (one)',
            (c: RulesTestContext) => c.firestore().collection('contact_links').limit(1).get(),
          ],
          [
            player,
            'query every announcements group',
            (c: RulesTestContext) => c.firestore().collectionGroup('announcements').get(),
          ],
          [
            player,
            'get announcements/older',
            (c: RulesTestContext) => c.firestore().doc('announcements/older').get(),
          ],
          [
            player,
            'get players/player-1',
            (c: RulesTestContext) => c.firestore().doc('players/player-1').get(),
          ],
          [
            player,
            'get a document under announcements/latest',
            (c: RulesTestContext) => c.firestore().doc('announcements/latest/history/1').get(),
          ],
        ] as const,
    ),
  )('a %s player is refused: %s', async (player, _what, attempt) => {
    await assertFails(attempt(as(player)));
  });

  it('a watch on another document is refused', async () => {
    const refused = new Promise((resolve, reject) => {
      as('signed-in').firestore().doc('players/player-1').onSnapshot(resolve, reject);
    });
    await assertFails(refused);
  });
});
