/**
 * The command line's Firebase target through the real firebase-admin and its real connectAdmin,
 * against Firestore servers this machine runs. @firestore-emulator/server speaks only gRPC, so
 * there the test switches the transport to gRPC (the operator's runs use REST); Google's
 * emulator, where installed, is spoken to over REST as in an operator's run. What stays untested
 * is in docs/operating.md.
 */
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { initializeFirestore, type Firestore } from 'firebase-admin/firestore';

import { ANNOUNCEMENT, APP_DOCUMENTS, CONTACT_LINKS } from '../common/documents';
import { startFirestoreEmulator, type ReceivedWrite } from '../test_support/firestore_emulator';
import {
  googleEmulatorJar,
  startGoogleFirestoreEmulator,
} from '../test_support/google_firestore_emulator';
import { runCli } from '../test_support/operator_cli';
import { makeTempDir } from '../test_support/temp_dir';
import { connectAdmin, type ConnectAdmin } from './firebase_admin';

const project = 'tavomi-emulated';
const ZAWGYI = 'ေန႔ည ၈ နာရီ ဂိမ္းစားပြဲေတြ ဖြင့္ပါၿပီ';
const seeded = {
  [ANNOUNCEMENT.path]: { text: 'old', pinned: true },
  [CONTACT_LINKS.path]: {
    viber: 'viber://chat?number=%2B959000000000',
    telegram: 'tg://resolve?domain=old',
  },
};

type Fields = Record<string, unknown>;
type Held = Record<string, Fields | null>;

interface Running {
  host: string;
  held(path: string): Promise<Fields | null>;
  clear(): Promise<void>;
  /** The writes it received since the last call, where the server can tell. */
  takeWrites?(): ReceivedWrite[];
  stop(): Promise<void>;
}

interface Server {
  name: string;
  /** Null when this machine cannot run it, with `missing` saying why. */
  start: (() => Promise<Running>) | null;
  missing?: string;
  grpc: boolean;
}

const { jar, missing } = googleEmulatorJar();
const servers: Server[] = [
  {
    name: '@firestore-emulator/server, over gRPC',
    grpc: true,
    start: async () => {
      const server = await startFirestoreEmulator();
      return {
        host: server.host,
        held: async (path) => server.held(project, path),
        clear: async () => server.clear(),
        takeWrites: () => server.takeWrites(),
        stop: async () => server.stop(),
      };
    },
  },
  {
    name: "Google's Firestore emulator, over REST",
    grpc: false,
    missing,
    start: jar
      ? async () => {
          const server = await startGoogleFirestoreEmulator(jar);
          return {
            host: server.host,
            held: (path) => server.held(project, path),
            clear: () => server.clear(project),
            stop: server.stop,
          };
        }
      : null,
  },
];

let dir: string;
let keyFile: string;
let key: { project_id: string; private_key: string; client_email: string };

// Loaded machines: a JVM's start and the first connection can take a while.
jest.setTimeout(60_000);

beforeAll(async () => {
  // A key firebase-admin parses; the servers never check it.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  key = {
    project_id: project,
    private_key: privateKey,
    client_email: `operator@${project}.iam.gserviceaccount.com`,
  };
  dir = await makeTempDir('emulated-key');
  keyFile = join(dir, 'key.json');
  writeFileSync(keyFile, JSON.stringify({ type: 'service_account', ...key }));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The documents as `show` printed them. */
function shown(stdout: string): Held {
  const parts = stdout.split(
    new RegExp(`^(${APP_DOCUMENTS.map((d) => d.path).join('|')}):\n`, 'm'),
  );
  expect(parts[0]).toBe('');
  const documents: Held = {};
  for (let i = 1; i < parts.length; i += 2) {
    const body = parts[i + 1]!.replace(/\n$/, '');
    documents[parts[i]!] = body === '(no document)' ? null : JSON.parse(body);
  }
  return documents;
}

/** Every `path "field": old → new` line agrees with what the server held before and after. */
function expectChangesAsHeld(stdout: string, before: Held, after: Held) {
  const changes = [...stdout.matchAll(/^(\S+) "(\w+)": (.*) → (.*)$/gm)];
  expect(changes.length).toBeGreaterThan(0);
  for (const [, path, field, old, next] of changes) {
    const was = before[path!];
    if (old === '(no document)') expect(was).toBeNull();
    else expect(JSON.parse(old!)).toEqual(was?.[field!]);
    expect(JSON.parse(next!)).toEqual(after[path!]?.[field!]);
    const wrote = stdout.match(
      new RegExp(`^Wrote (null|(\\d+) characters?) to ${path} "${field}"\\.$`, 'm'),
    );
    const value = after[path!]![field!];
    if (value === null) expect(wrote?.[1]).toBe('null');
    else expect(Number(wrote?.[2])).toBe([...(value as string)].length);
  }
}

function suite({ grpc, start }: Server) {
  let server: Running;
  let savedHost: string | undefined;
  let seedApp: App;
  let seedStore: Firestore;

  beforeAll(async () => {
    server = await start!();
    // Read by the Firestore SDK itself: every client made from here on goes to this server.
    savedHost = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = server.host;
    seedApp = initializeApp(
      {
        projectId: project,
        credential: cert({
          projectId: project,
          clientEmail: key.client_email,
          privateKey: key.private_key,
        }),
      },
      `emulator-seed-${grpc ? 'grpc' : 'rest'}`,
    );
    seedStore = initializeFirestore(seedApp, { preferRest: !grpc });
  });

  afterAll(async () => {
    if (seedApp) await deleteApp(seedApp);
    await server?.stop();
    if (savedHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = savedHost;
  });

  beforeEach(async () => {
    await server.clear();
    for (const [path, fields] of Object.entries(seeded)) await seedStore.doc(path).set(fields);
    server.takeWrites?.();
  });

  /** The operator's own connectAdmin; over gRPC only for the server that speaks nothing else. */
  const connect: ConnectAdmin = grpc
    ? (options) => connectAdmin({ ...options, grpc: true })
    : connectAdmin;

  const cli = (args: string[], stdin?: string) =>
    runCli(
      ['--target', 'firebase', '--project', project, ...args],
      { GOOGLE_APPLICATION_CREDENTIALS: keyFile },
      { connectAdmin: connect },
      stdin === undefined ? undefined : Readable.from([Buffer.from(stdin)]),
    );

  /** The app's documents as the server holds them, read from the server, not through the SDK. */
  const held = async (): Promise<Held> => {
    const documents: Held = {};
    for (const { path } of APP_DOCUMENTS) documents[path] = await server.held(path);
    return documents;
  };

  /** The writes the server got; where it cannot tell, the documents held show them. */
  const expectWrites = (writes: ReceivedWrite[]) => {
    if (server.takeWrites) expect(server.takeWrites()).toEqual(writes);
  };

  const links = seeded[CONTACT_LINKS.path];
  const announcement = (mask: string[]) => ({ update: ANNOUNCEMENT.path, mask });
  const contactLinks = (mask: string[]) => ({ update: CONTACT_LINKS.path, mask });
  // [name, arguments, standard input, the documents afterwards, the one write the server got]
  it.each<[string, string[], string | undefined, Held, ReceivedWrite]>([
    [
      'announce <text>',
      ['announce', 'Tables open at 20:00 🎲'],
      undefined,
      { ...seeded, [ANNOUNCEMENT.path]: { text: 'Tables open at 20:00 🎲', pinned: true } },
      announcement(['text']),
    ],
    [
      'announce - (standard input)',
      ['announce', '-'],
      'ဂိမ်းစားပွဲတွေ ဖွင့်ပါပြီ\n',
      { ...seeded, [ANNOUNCEMENT.path]: { text: 'ဂိမ်းစားပွဲတွေ ဖွင့်ပါပြီ', pinned: true } },
      announcement(['text']),
    ],
    [
      'announce --null',
      ['announce', '--null'],
      undefined,
      { ...seeded, [ANNOUNCEMENT.path]: { text: null, pinned: true } },
      announcement(['text']),
    ],
    [
      'links, one field',
      ['links', '--telegram', 'https://t.me/tavomi'],
      undefined,
      { ...seeded, [CONTACT_LINKS.path]: { ...links, telegram: 'https://t.me/tavomi' } },
      contactLinks(['telegram']),
    ],
    [
      'links, both fields',
      ['links', '--viber', 'viber://chat?number=1', '--telegram', 'tg://resolve?domain=new'],
      undefined,
      {
        ...seeded,
        [CONTACT_LINKS.path]: {
          viber: 'viber://chat?number=1',
          telegram: 'tg://resolve?domain=new',
        },
      },
      contactLinks(['telegram', 'viber']),
    ],
    [
      'links --viber-null',
      ['links', '--viber-null'],
      undefined,
      { ...seeded, [CONTACT_LINKS.path]: { ...links, viber: null } },
      contactLinks(['viber']),
    ],
  ])(
    '%s writes what it says, keeping the other fields',
    async (_name, args, stdin, after, write) => {
      const before = await held();
      const outcome = await cli(args, stdin);
      expect(outcome).toMatchObject({ status: 0, stderr: '' });
      expect(await held()).toEqual(after);
      // Only the named fields: Firestore drops every field a write without a mask leaves out.
      expectWrites([write]);
      expectChangesAsHeld(outcome.stdout, before, after);

      const show = await cli(['show']);
      expect(show).toMatchObject({ status: 0, stderr: '' });
      expect(shown(show.stdout)).toEqual(after);
      expectWrites([]);
    },
  );

  it('deletes the announcement, and a later announce creates it with only its text', async () => {
    const deleted = await cli(['announce', '--delete']);
    expect(deleted).toMatchObject({ status: 0, stderr: '' });
    expect(deleted.stdout).toContain(`Deleted ${ANNOUNCEMENT.path}.`);
    expect(await held()).toEqual({ ...seeded, [ANNOUNCEMENT.path]: null });
    expectWrites([{ delete: ANNOUNCEMENT.path }]);
    expect(shown((await cli(['show'])).stdout)).toEqual(await held());

    const again = await cli(['announce', '--delete']);
    expect(again).toMatchObject({ status: 0, stderr: '' });
    expect(again.stdout).toContain('nothing to delete');
    expectWrites([]);

    const before = await held();
    const created = await cli(['announce', 'Hello']);
    expect(created).toMatchObject({ status: 0, stderr: '' });
    expect(await held()).toEqual({ ...seeded, [ANNOUNCEMENT.path]: { text: 'Hello' } });
    expectWrites([announcement(['text'])]);
    expectChangesAsHeld(created.stdout, before, await held());
  });

  it.each<[string, string[], string | undefined, RegExp]>([
    ['a Zawgyi sentence', ['announce', ZAWGYI], undefined, /^operator: refused: .*Zawgyi/],
    [
      'a Zawgyi sentence on standard input',
      ['announce', '-'],
      ZAWGYI,
      /^operator: refused: .*Zawgyi/,
    ],
    [
      'a javascript: link beside a good one',
      ['links', '--viber', 'viber://chat?number=1', '--telegram', 'javascript:alert(1)'],
      undefined,
      /^operator: refused: /,
    ],
    [
      'a link with a space',
      ['links', '--telegram', 'https://t.me/a b'],
      undefined,
      /^operator: refused: /,
    ],
  ])('refuses %s and leaves the server as it was', async (_name, args, stdin, reason) => {
    const outcome = await cli(args, stdin);
    expect(outcome.status).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toMatch(reason);
    expect(await held()).toEqual(seeded);
    expectWrites([]);
  });

  it('--dry-run reads the server, shows the change and writes nothing', async () => {
    const outcome = await cli(['--dry-run', 'links', '--viber-null']);
    expect(outcome).toMatchObject({ status: 0, stderr: '' });
    expect(outcome.stdout).toBe(
      `${CONTACT_LINKS.path} "viber": "${seeded[CONTACT_LINKS.path].viber}" → null\nDry run: nothing was written.\n`,
    );
    expect(await held()).toEqual(seeded);
    expectWrites([]);
  });

  if (grpc) {
    // So the suite over REST runs what operators run, and this server needs the switch.
    it("is not reached over the operator's own transport, which is not gRPC", async () => {
      const outcome = await runCli(
        ['--target', 'firebase', '--project', project, 'announce', 'x'],
        { GOOGLE_APPLICATION_CREDENTIALS: keyFile },
      );
      expect(outcome.status).toBe(1);
      expect(outcome.stderr).toMatch(
        new RegExp(`^operator: Firebase project ${project} could not read [^\\n]*\\n$`),
      );
      expect(await held()).toEqual(seeded);
      expectWrites([]);
    });
  }
}

for (const server of servers) {
  const title = `the Firebase target against ${server.name}`;
  if (server.start) describe(title, () => suite(server));
  else describe.skip(`${title} (skipped: ${server.missing})`, () => suite(server));
}
