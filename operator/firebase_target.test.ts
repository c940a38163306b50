import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdminMessage, AdminServices, ConnectAdmin } from './firebase_admin';
import { runCli } from '../test_support/operator_cli';

const project = 'tavomi-test';
const pemLines = [
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7fakeFAKEfake',
  'Zm9yIHRlc3RzIG9ubHk6IG5vdCBhIHJlYWwga2V5LCBuZXZlciBwcmludCBpdA==',
];
const key = {
  type: 'service_account',
  project_id: project,
  private_key_id: '5f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c',
  private_key: `-----BEGIN PRIVATE KEY-----\n${pemLines.join('\n')}\n-----END PRIVATE KEY-----\n`,
  client_email: 'operator@tavomi-test.iam.gserviceaccount.com',
};
const secrets = [key.private_key, ...pemLines, key.private_key_id, key.client_email];

let dir: string;
let keyFile: string;
let env: Record<string, string>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavomi-key-'));
  keyFile = join(dir, 'key.json');
  writeFileSync(keyFile, JSON.stringify(key));
  env = { GOOGLE_APPLICATION_CREDENTIALS: keyFile };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Step = 'connect' | 'get' | 'set' | 'delete' | 'send';

type Data = Record<string, unknown>;

/**
 * firebase-admin as far as the operator uses it, keeping documents in a map; `afterRead` runs
 * once a read has been answered, as another writer would.
 */
function fakeAdmin(
  documents: Record<string, Data>,
  failure?: { at: Step; error: unknown },
  afterRead?: (documents: Map<string, Data>) => void,
) {
  const state = {
    documents: new Map(Object.entries(documents)),
    sets: [] as { path: string; data: Data; options?: { mergeFields: string[] } }[],
    sent: [] as AdminMessage[],
    connectedWith: undefined as unknown,
    closed: false,
  };
  const step = (at: Step) => {
    if (failure?.at === at) throw failure.error;
  };
  const services: AdminServices = {
    document: (path) => ({
      get: async () => {
        step('get');
        const data = structuredClone(state.documents.get(path));
        afterRead?.(state.documents);
        return {
          exists: data !== undefined,
          data: () => (data === undefined ? undefined : structuredClone(data)),
        };
      },
      set: async (data, options) => {
        step('set');
        state.sets.push(options ? { path, data, options } : { path, data });
        if (!options) state.documents.set(path, structuredClone(data));
        else {
          const merged = { ...state.documents.get(path) };
          for (const name of options.mergeFields) merged[name] = structuredClone(data[name]);
          state.documents.set(path, merged);
        }
      },
      delete: async () => {
        step('delete');
        state.documents.delete(path);
      },
    }),
    send: async (message) => {
      step('send');
      state.sent.push(message);
      return `projects/${project}/messages/0:1234`;
    },
    close: async () => {
      state.closed = true;
    },
  };
  const connect: ConnectAdmin = (options) => {
    state.connectedWith = options;
    step('connect');
    return services;
  };
  return { state, connect };
}

const firebase = ['--target', 'firebase', '--project', project];
const seeded = {
  'announcements/latest': { text: 'old', pinned: true },
  'contact_links/default': {
    viber: 'viber://chat?number=%2B959000000000',
    telegram: 'tg://resolve?domain=old',
  },
};

describe('the Firebase target', () => {
  it.each([
    [
      ['announce', 'New 🎲'],
      {
        'announcements/latest': { text: 'New 🎲', pinned: true },
        'contact_links/default': seeded['contact_links/default'],
      },
      [
        {
          path: 'announcements/latest',
          data: { text: 'New 🎲' },
          options: { mergeFields: ['text'] },
        },
      ],
      /Wrote 5 characters to announcements\/latest "text"\./,
    ],
    [
      ['announce', '--delete'],
      { 'contact_links/default': seeded['contact_links/default'] },
      [],
      /Deleted announcements\/latest\./,
    ],
    [
      ['links', '--telegram', 'https://t.me/tavomi'],
      {
        'announcements/latest': seeded['announcements/latest'],
        'contact_links/default': {
          viber: 'viber://chat?number=%2B959000000000',
          telegram: 'https://t.me/tavomi',
        },
      },
      [
        {
          path: 'contact_links/default',
          data: { telegram: 'https://t.me/tavomi' },
          options: { mergeFields: ['telegram'] },
        },
      ],
      /Wrote 19 characters to contact_links\/default "telegram"\./,
    ],
    [
      ['links', '--viber', 'viber://chat?number=1', '--telegram', 'tg://resolve?domain=new'],
      {
        'announcements/latest': seeded['announcements/latest'],
        'contact_links/default': {
          viber: 'viber://chat?number=1',
          telegram: 'tg://resolve?domain=new',
        },
      },
      [
        {
          path: 'contact_links/default',
          data: { viber: 'viber://chat?number=1', telegram: 'tg://resolve?domain=new' },
          options: { mergeFields: ['viber', 'telegram'] },
        },
      ],
      /Wrote 23 characters to contact_links\/default "telegram"\./,
    ],
    [['--dry-run', 'links', '--viber', 'viber://chat?number=1'], seeded, [], /Dry run: nothing/],
  ])('%j writes exactly this through firebase-admin', async (args, after, sets, message) => {
    const admin = fakeAdmin(seeded);
    const outcome = await runCli([...firebase, ...args], env, { connectAdmin: admin.connect });
    expect(outcome).toMatchObject({ status: 0, stderr: '' });
    expect(outcome.stdout).toMatch(message);
    expect(Object.fromEntries(admin.state.documents)).toEqual(after);
    expect(admin.state.sets).toEqual(sets);
    expect(admin.state.connectedWith).toEqual({ projectId: project, key });
    expect(admin.state.closed).toBe(true);
  });

  it.each([
    ['an edit of the other link', { viber: 'viber://chat?number=2', telegram: 'tg://old' }],
    ['a delete of the document', undefined],
  ])(
    'links keeps %s made in the console between its read and its write',
    async (_what, meanwhile) => {
      const admin = fakeAdmin(seeded, undefined, (documents) => {
        if (meanwhile) documents.set('contact_links/default', meanwhile);
        else documents.delete('contact_links/default');
      });
      const outcome = await runCli(
        [...firebase, 'links', '--telegram', 'tg://resolve?domain=new'],
        env,
        {
          connectAdmin: admin.connect,
        },
      );
      expect(outcome).toMatchObject({ status: 0, stderr: '' });
      expect(outcome.stdout).toContain(
        '"telegram": "tg://resolve?domain=old" → "tg://resolve?domain=new"',
      );
      expect(admin.state.documents.get('contact_links/default')).toEqual({
        ...meanwhile,
        telegram: 'tg://resolve?domain=new',
      });
    },
  );

  it('sends one notification to one token, with only the parts given', async () => {
    const admin = fakeAdmin({});
    const outcome = await runCli(
      [...firebase, 'push', '--token', 'device-token', '--title', 'Tables'],
      env,
      {
        connectAdmin: admin.connect,
      },
    );
    expect(outcome).toMatchObject({
      status: 0,
      stderr: 'Warning: The push has no body: the dialog reads “No content”.\n',
    });
    expect(outcome.stdout).toContain(`Sent; message id projects/${project}/messages/0:1234.`);
    expect(admin.state.sent).toEqual([
      { token: 'device-token', notification: { title: 'Tables' } },
    ]);

    const dry = await runCli(
      [...firebase, '--dry-run', 'push', '--token', 'device-token', '--body', 'B'],
      env,
      {
        connectAdmin: admin.connect,
      },
    );
    expect(dry.status).toBe(0);
    expect(admin.state.sent).toHaveLength(1);
  });

  it('shows a missing document as "(no document)"', async () => {
    const admin = fakeAdmin({ 'announcements/latest': { text: null } });
    const outcome = await runCli([...firebase, 'show'], env, { connectAdmin: admin.connect });
    expect(outcome).toEqual({
      status: 0,
      stdout:
        'announcements/latest:\n{\n  "text": null\n}\ncontact_links/default:\n(no document)\n',
      stderr: '',
    });
  });

  it('passes on a reason that quotes nothing of the key', async () => {
    const error = Object.assign(new Error('Requested entity was not found.'), {
      code: 'messaging/registration-token-not-registered',
    });
    const admin = fakeAdmin({}, { at: 'send', error });
    const outcome = await runCli(
      [...firebase, 'push', '--token', 'gone', '--title', 'T', '--body', 'B'],
      env,
      {
        connectAdmin: admin.connect,
      },
    );
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toBe(
      `operator: Firebase project ${project} could not send the push: messaging/registration-token-not-registered: Requested entity was not found.\n`,
    );
    expect(admin.state.closed).toBe(true);
  });
});

describe('the service-account key is never echoed', () => {
  const quotedKey = `Failed to parse service account json file: ${JSON.stringify(key)}`;
  it.each<[string, Step, unknown]>([
    ['the whole key file, at connecting', 'connect', new Error(quotedKey)],
    [
      'the account email, at reading',
      'get',
      new Error(`invalid_grant: account ${key.client_email} not found`),
    ],
    [
      'the key on a second line, at writing',
      'set',
      new Error(`16 UNAUTHENTICATED\n    with key ${key.private_key}`),
    ],
    [
      'one line of the key body, in a code',
      'send',
      Object.assign(new Error('bad credential'), { code: pemLines[1] }),
    ],
    ['the key id, at deleting', 'delete', new Error(`key ${key.private_key_id} was revoked`)],
    ['the key thrown as a text', 'get', quotedKey],
  ])('%s', async (_name, at, error) => {
    const admin = fakeAdmin(seeded, { at, error });
    const args =
      at === 'send'
        ? ['push', '--token', 't', '--title', 'T', '--body', 'B']
        : at === 'delete'
          ? ['announce', '--delete']
          : ['announce', 'x'];
    const outcome = await runCli([...firebase, ...args], env, { connectAdmin: admin.connect });
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(/^operator: [^\n]*quotes the service-account key[^\n]*\n$/);
    for (const secret of secrets) expect(outcome.stdout + outcome.stderr).not.toContain(secret);
  });

  it.each([
    ['unset', undefined, /GOOGLE_APPLICATION_CREDENTIALS must name the service-account key file/],
    ['a missing file', 'missing.json', /cannot read the key file .*missing\.json \(ENOENT\)/],
    ['not JSON, with the key inside', 'broken.json', /broken\.json is not JSON/],
    ['JSON without client_email', 'partial.json', /partial\.json is not a service-account key/],
  ])(
    'GOOGLE_APPLICATION_CREDENTIALS %s fails before firebase-admin is called',
    async (_name, file, reason) => {
      writeFileSync(join(dir, 'broken.json'), `{"private_key": "${key.private_key}", `);
      writeFileSync(join(dir, 'partial.json'), JSON.stringify({ private_key: key.private_key }));
      const admin = fakeAdmin(seeded);
      const fileEnv = {
        GOOGLE_APPLICATION_CREDENTIALS: file === undefined ? undefined : join(dir, file),
      };
      const outcome = await runCli([...firebase, 'show'], fileEnv, { connectAdmin: admin.connect });
      expect(outcome.status).toBe(1);
      expect(outcome.stderr).toMatch(/^operator: [^\n]*\n$/);
      expect(outcome.stderr).toMatch(reason);
      for (const secret of secrets) expect(outcome.stderr).not.toContain(secret);
      expect(admin.state.connectedWith).toBeUndefined();
    },
  );

  it('holds with the real firebase-admin refusing a malformed private key', async () => {
    const outcome = await runCli([...firebase, 'show'], env);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(
      /^operator: firebase-admin did not accept the key: [^\n]*Failed to parse private key[^\n]*\n$/,
    );
    for (const secret of secrets) expect(outcome.stdout + outcome.stderr).not.toContain(secret);
  });
});
