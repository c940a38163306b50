import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest['manifest'];
type Intent = { action?: { $: Record<string, string> }[] };

export const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
] as const;

/** The manifest with a <queries> intent for each camera action, each added once. */
export function addCaptureQueries(manifest: Manifest): Manifest {
  const queries = ((manifest as { queries?: { intent?: Intent[] }[] }).queries ??= [{}]);
  const intents = ((queries[0] ??= {}).intent ??= []);
  for (const action of CAPTURE_ACTIONS) {
    const listed = intents.some((intent) =>
      intent.action?.some((a) => a.$['android:name'] === action),
    );
    if (!listed) intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  return manifest;
}

/**
 * A file input with `capture` in the game site starts the camera app; Android 11+ hides it from
 * the web view's check unless the manifest names these actions.
 */
export const withCaptureQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    addCaptureQueries(modConfig.modResults.manifest);
    return modConfig;
  });
