import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');

/** What git would leave out of a commit, by git's own reading of .gitignore. */
function ignored(paths: string[]): string[] {
  const answer = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
    cwd: root,
    input: paths.join('\n'),
    encoding: 'utf8',
  });
  return answer.stdout.split('\n').filter(Boolean);
}

it('keeps signing keys, credentials, local settings and the Firebase file out of commits, not the placeholder', () => {
  const secrets = [
    'tavomi-upload.jks',
    'keys/release.keystore',
    'tavomi-upload.p12',
    'tavomi-prod-firebase-adminsdk-a1b2c.json',
    'operator/service-account.json',
    'service_account_key.json',
    'serviceAccountKey.json',
    'google-services.json',
    '.env',
    '.env.local',
    '.env.production.local',
    'credentials.json',
    'keys/upload.pem',
    'upload.pfx',
    'keys/upload.key',
  ];
  const kept = [
    'config/google-services.placeholder.json',
    'package.json',
    'eas.json',
    '.env.example',
  ];
  expect(ignored([...secrets, ...kept])).toEqual(secrets);
});
