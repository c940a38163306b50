import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// Our fixes to libraries' native code live in patches/ and are applied by patch-package from the
// project's postinstall, which npm runs after every `npm ci` (scripts/lib.mjs, .ci/run and the
// cloud builds install that way).

const ROOT = resolve(__dirname, '..');
const PATCHES = join(ROOT, 'patches');
const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const patchFiles = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));
const patchedPaths = (patch: string) =>
  [...readFileSync(join(PATCHES, patch), 'utf8').matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1]!);

const WEBVIEW_JAVA =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';

test('every install applies the patches, with patch-package pinned exactly', () => {
  expect(packageJson.scripts.postinstall).toBe('patch-package');
  // A production install (--omit=dev) runs the postinstall too.
  expect(packageJson.dependencies['patch-package']).toMatch(/^\d+\.\d+\.\d+$/);
  expect(packageJson.devDependencies['patch-package']).toBeUndefined();
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  expect(lock.packages['node_modules/patch-package'].version).toBe(
    packageJson.dependencies['patch-package'],
  );
  expect(lock.packages['node_modules/patch-package'].dev).toBeUndefined();
  // npm skips the project's own install scripts when told to.
  const install = readFileSync(join(ROOT, 'scripts/lib.mjs'), 'utf8');
  expect(install).toMatch(/'npm',\s*\[\s*'ci'/);
  expect(install).not.toMatch(/ignore-scripts/);
  const npmrc = join(ROOT, '.npmrc');
  if (existsSync(npmrc)) expect(readFileSync(npmrc, 'utf8')).not.toMatch(/ignore-scripts/);
});

test.each(patchFiles)('%s is for the installed version and is in place', (patch) => {
  const [, fileName, version] = /^(.+)\+(\d+\.\d+\.\d+[^+]*)\.patch$/.exec(patch)!;
  // A scoped package's patch is named @scope+name+version.
  const name = fileName!.replace('+', '/');
  const installed = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
  );
  expect(installed.version).toBe(version);
  // Exactly the patched text: the patch taken back applies cleanly.
  const check = spawnSync('git', ['apply', '--check', '--reverse', join(PATCHES, patch)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(check.stderr).toBe('');
  expect(check.status).toBe(0);
});

test('a clean copy of the library comes out of the postinstall patched', () => {
  const patch = patchFiles.find((p) => p.startsWith('react-native-webview+'))!;
  const files = patchedPaths(patch);
  const dir = mkdtempSync(join(tmpdir(), 'tavomi-patch-'));
  try {
    const copy = (path: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      cpSync(join(ROOT, path), join(dir, path));
    };
    copy('node_modules/react-native-webview/package.json');
    files.forEach(copy);
    // The library as the registry ships it.
    const unpatch = spawnSync('git', ['apply', '--reverse', join(PATCHES, patch)], { cwd: dir });
    expect(unpatch.status).toBe(0);
    const chrome = `${WEBVIEW_JAVA}/RNCWebChromeClient.java`;
    expect(readFileSync(join(dir, chrome), 'utf8')).not.toContain('ACCESS_COARSE_LOCATION');

    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'clean', private: true }));
    // This library's patch only: the clean copy holds no other library.
    mkdirSync(join(dir, 'patches'));
    cpSync(join(PATCHES, patch), join(dir, 'patches', patch));
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/patch-package/index.js')], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    expect(`${run.stdout}${run.stderr}`).toMatch(/react-native-webview@13\.16\.1 ✔/);
    expect(run.status).toBe(0);
    for (const path of files) {
      expect(readFileSync(join(dir, path), 'utf8')).toBe(readFileSync(join(ROOT, path), 'utf8'));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the patched web view', () => {
  const java = (name: string) => readFileSync(join(ROOT, WEBVIEW_JAVA, name), 'utf8');
  const method = (source: string, signature: string) => {
    const start = source.indexOf(signature);
    expect(start).toBeGreaterThan(-1);
    // Up to the next member at the class's indentation.
    const end = source.slice(start).search(/\n {4}(?:@Override|public|private|protected)\b/);
    return source.slice(start, start + (end < 0 ? undefined : end)!);
  };

  test('asks for both location permissions and grants the page either one', () => {
    const chrome = java('RNCWebChromeClient.java');
    const prompt = method(chrome, 'public void onGeolocationPermissionsShowPrompt(');
    expect(prompt).toMatch(
      /ACCESS_FINE_LOCATION\)\s*!= PackageManager\.PERMISSION_GRANTED\s*&& ContextCompat\.checkSelfPermission\([^;]*ACCESS_COARSE_LOCATION\)\s*!= PackageManager\.PERMISSION_GRANTED\) {/,
    );
    expect(prompt).toContain(
      'requestPermissions(Arrays.asList(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION))',
    );
    const answer = chrome.slice(chrome.indexOf('webviewPermissionsListener = '));
    expect(answer).toContain('locationGranted = locationGranted || granted;');
    expect(answer).toContain(
      'geolocationPermissionCallback.invoke(geolocationPermissionOrigin, locationGranted, false);',
    );
    expect(answer).not.toContain(
      'geolocationPermissionCallback.invoke(geolocationPermissionOrigin, true',
    );
  });

  test("answers a file input's callback when no app can take the picture", () => {
    const picker = method(
      java('RNCWebViewModuleImpl.java'),
      'public boolean startPhotoPickerIntent(final String[] acceptTypes',
    );
    expect(picker).toMatch(
      /startActivityForResult\(chooserIntent, PICKER\);\s*return true;[\s\S]*callback\.onReceiveValue\(null\);\s*mFilePathCallback = null;\s*return true;\s*}\s*$/,
    );
  });

  test("tells the page's navigations apart: main frame or frame, tap or not", () => {
    const client = java('RNCWebViewClient.java');
    const modern = method(
      client,
      'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)',
    );
    expect(modern).toContain('return this.shouldOverrideUrlLoading(view, url, request);');
    const asking = method(
      client,
      'protected boolean shouldOverrideUrlLoading(WebView view, String url, @Nullable WebResourceRequest request)',
    );
    // In the event that the JavaScript side answers, before it is sent.
    const flags = asking.indexOf('event.putBoolean("isForMainFrame", request.isForMainFrame());');
    expect(flags).toBeGreaterThan(asking.indexOf('final WritableMap event = createWebViewEvent'));
    expect(asking).toContain('event.putBoolean("hasGesture", request.hasGesture());');
    expect(flags).toBeLessThan(asking.indexOf('dispatchDirectShouldStartLoadWithRequest(event)'));
  });

  test('reports the start of a main-document load, and no made-up finish for a failed one', () => {
    const client = java('RNCWebViewClient.java');
    const started = method(client, 'public void onPageStarted(WebView webView, String url');
    expect(started).toMatch(
      /event\.putBoolean\("pageStarted", true\);\s*reactWebView\.dispatchEvent\(\s*webView,\s*new TopLoadingStartEvent\([^;]*event\)\);/,
    );
    const history = method(client, 'public void doUpdateVisitedHistory (');
    expect(history).not.toContain('pageStarted');
    const failed = method(client, 'public void onReceivedError(\n');
    expect(failed).toContain('mLastLoadFailed = true;');
    expect(failed).not.toContain('emitFinishEvent');
    // The engine's own finish of a failed load stays held back.
    expect(method(client, 'public void onPageFinished(')).toMatch(
      /if \(!mLastLoadFailed\) {[\s\S]*emitFinishEvent\(webView, url\);/,
    );
    for (const types of ['src/WebViewTypes.ts', 'lib/WebViewTypes.d.ts']) {
      const text = readFileSync(join(ROOT, 'node_modules/react-native-webview', types), 'utf8');
      for (const field of [
        'pageStarted?: boolean;',
        'isForMainFrame?: boolean;',
        'hasGesture?: boolean;',
      ]) {
        expect(text).toContain(field);
      }
    }
  });
});
