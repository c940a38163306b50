/*
 * Exports the bench's apps through the Expo CLI and turns the resulting bundles into table rows.
 * An export runs as a child process and leaves its files in a folder named after app and platform,
 * which the size functions later read back from disk. The export therefore has to finish before
 * `bundleSize` is called for the same pair. `buildRows` does no measuring itself: it formats
 * figures that were already collected and judges only the Android growth over the blank app
 * against a target.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateRawSync, gzipSync } from 'node:zlib';

import { APP_FONT_FACES, APP_FONT_PACKAGE } from '../common/app_font';
import { benchDir, buildDir, progress, repositoryRoot } from './common';
import { kb, megabytes } from './stats';
import type { Row } from './table';

/**
 * The app; the blank app; the blank app showing the home screen's background picture; and that
 * picture in the one navigation stack, drawn once the cloud app is ready (start-up's floor).
 */
export type AppName = 'app' | 'blank' | 'picture' | 'stack';
export const appNames: readonly AppName[] = ['app', 'blank', 'picture', 'stack'];
export type Platform = 'web' | 'android';

const exportLimitMs = 5 * 60_000;
const expoCli = join(repositoryRoot, 'node_modules', 'expo', 'bin', 'cli');
// Hermes bytecode files start with this magic number (little-endian).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * The same `app-platform` pattern, such as `app-web`, keys the sizes that `buildRows` looks up.
 */
export const outputDir = (app: AppName, platform: Platform) => join(buildDir, `${app}-${platform}`);

/** The Android bundle as plain JavaScript, for the stand-in (`android_standin.ts`). */
export const plainAndroidDir = (app: AppName) => join(buildDir, `${app}-android-js`);

/**
 * `expo export` of one app for one platform; the CLI's output goes to a log file beside it.
 * `bytecode: false`: the Android bundle left as JavaScript, in `plainAndroidDir`.
 */
export async function exportApp(
  app: AppName,
  platform: Platform,
  { bytecode = true }: { bytecode?: boolean } = {},
): Promise<number> {
  // The CLI exports the project in its working directory, so this choice decides which app gets
  // built.
  const cwd = {
    app: repositoryRoot,
    blank: join(benchDir, 'blank'),
    picture: join(benchDir, 'blank_picture'),
    stack: join(benchDir, 'blank_stack'),
  }[app];
  const out = bytecode ? outputDir(app, platform) : plainAndroidDir(app);
  const logFile = `${out}.log`;
  const started = performance.now();
  progress(`exporting ${app} for ${platform} ...`);
  const log = createWriteStream(logFile);
  // Resolves with the exit code, or with the signal's name if the child was killed; it rejects
  // only when the child process reports an error, such as failing to start.
  const status = await new Promise<number | string>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // The Android bundle's source map lists its modules.
      [
        expoCli,
        'export',
        '--platform',
        platform,
        '--output-dir',
        out,
        ...(platform === 'android' ? ['--source-maps'] : []),
        ...(bytecode ? [] : ['--no-bytecode']),
      ],
      {
        cwd,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams share one log, so neither may end it: the first to finish would cut off the
    // other's remaining output.
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    // A child stopped by this timer usually closes with a null code and `SIGTERM`, which is not 0
    // and so is reported below as a failed export.
    const timer = setTimeout(() => child.kill('SIGTERM'), exportLimitMs);
    child.on('error', reject);
    // `close` comes after the child's output streams have ended, whereas `exit` could come while
    // output is still arriving.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal ?? 'unknown');
    });
  });
  // The log has to be flushed before its last 25 lines are read for the error message.
  await new Promise((resolve) => log.end(resolve));
  if (status !== 0) {
    const tail = (await readFile(logFile, 'utf8')).split('\n').slice(-25).join('\n');
    throw new Error(`expo export of ${app} for ${platform} ended with ${status}:\n${tail}`);
  }
  return Math.round(performance.now() - started);
}

/**
 * Throws when nothing matches, so an absent bundle is never counted as 0 bytes.
 */
async function bundleFiles(app: AppName, platform: Platform): Promise<string[]> {
  const dir = join(outputDir(app, platform), '_expo', 'static', 'js', platform);
  const suffix = platform === 'web' ? '.js' : '.hbc';
  const names = (await readdir(dir)).filter((name) => name.endsWith(suffix));
  if (names.length === 0) throw new Error(`no ${suffix} bundle in ${dir}`);
  return names.map((name) => join(dir, name));
}

export interface BundleSize {
  files: string[];
  bytes: number;
  gzipBytes?: number;
  /** Android: the modules the bundle holds, from its source map. */
  modules?: number;
}

/**
 * Sums over all bundle files of the platform. Web files are gzipped one by one, not as one joined
 * stream. Android files must begin with the Hermes magic number, because the `.hbc` suffix alone
 * does not prove that they hold bytecode.
 */
export async function bundleSize(app: AppName, platform: Platform): Promise<BundleSize> {
  const files = await bundleFiles(app, platform);
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const data = await readFile(file);
    bytes += data.length;
    if (platform === 'web') gzipBytes += gzipSync(data).length;
    else if (!data.subarray(0, hermesMagic.length).equals(hermesMagic)) {
      throw new Error(`${file} is not Hermes bytecode`);
    }
  }
  // The extra 1 drops the path separator after the root, leaving paths relative to the repository.
  const names = files.map((file) => file.slice(repositoryRoot.length + 1));
  if (platform === 'web') return { files: names, bytes, gzipBytes };
  let modules = 0;
  // These maps exist because `exportApp` passes `--source-maps` for Android.
  for (const file of files) {
    const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { sources: string[] };
    // Metro lists its prelude beside the modules.
    modules += map.sources.filter((source) => !source.startsWith('__prelude__')).length;
  }
  return { files: names, bytes, modules };
}

/** The faces the Android build embeds: as files, and deflated as the APK stores them. */
export async function embeddedFontBytes(): Promise<{ bytes: number; deflatedBytes: number }> {
  let bytes = 0;
  let deflatedBytes = 0;
  for (const { file } of APP_FONT_FACES) {
    const data = await readFile(require.resolve(`${APP_FONT_PACKAGE}/${file}`));
    bytes += data.length;
    deflatedBytes += deflateRawSync(data, { level: 9 }).length;
  }
  return { bytes, deflatedBytes };
}

/**
 * Both records are keyed by strings; `buildRows` reads `sizes` by keys such as `blank-android`.
 */
export interface BuildFigures {
  exportMs: Record<string, number>;
  sizes: Record<string, BundleSize>;
  fonts: { bytes: number; deflatedBytes: number };
}

/**
 * Needs sizes for `app` and `blank` on both platforms and for `picture` on Android; a missing one
 * throws, since the `!` marks check nothing at run time. The target limits the difference, not the
 * total: with 5 MB for the app, 3 MB for the blank one and 2 MB allowed, the growth is exactly 2
 * MB and still meets it.
 */
export function buildRows(
  { sizes, fonts }: BuildFigures,
  targets: { androidOverBlankBytes: number },
): Row[] {
  const appWeb = sizes['app-web']!;
  const blankWeb = sizes['blank-web']!;
  const appHbc = sizes['app-android']!.bytes;
  const blankHbc = sizes['blank-android']!.bytes;
  const modules = (app: AppName) => sizes[`${app}-android`]!.modules;
  return [
    {
      figure: 'web bundle',
      measured:
        `${kb(appWeb.bytes)} (gzip ${kb(appWeb.gzipBytes!)}); ` +
        `blank ${kb(blankWeb.bytes)} (gzip ${kb(blankWeb.gzipBytes!)})`,
      target: 'for reference',
    },
    {
      figure: 'Android Hermes bytecode',
      measured: `${megabytes(appHbc)}; blank ${megabytes(blankHbc)}; +${megabytes(appHbc - blankHbc)}`,
      target: `≤ blank + ${megabytes(targets.androidOverBlankBytes)}`,
      met: appHbc - blankHbc <= targets.androidOverBlankBytes,
    },
    {
      figure: 'Android bundle: modules',
      measured:
        `app ${modules('app')}; blank ${modules('blank')}; ` +
        `blank with picture ${modules('picture')}`,
      target: 'for reference',
    },
    {
      figure: 'Android embedded fonts',
      measured: `${kb(fonts.bytes)} (deflated in the APK ${kb(fonts.deflatedBytes)})`,
      target: 'for reference',
    },
  ];
}
