import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest['manifest'];
type Intent = { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] };

/** The manifest with a VIEW intent for each scheme in <queries>, each added once. */
export function addLinkQueries(manifest: Manifest, schemes: readonly string[]): Manifest {
  const queries = ((manifest as { queries?: { intent?: Intent[] }[] }).queries ??= [{}]);
  const query = (queries[0] ??= {});
  const intents = (query.intent ??= []);
  for (const scheme of schemes) {
    const listed = intents.some((intent) =>
      intent.data?.some((data) => data.$['android:scheme'] === scheme),
    );
    if (listed) continue;
    intents.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

/** Lets the app see whether Viber and Telegram are installed (Android 11+ hides other apps). */
export const withLinkQueries: ConfigPlugin<readonly string[]> = (config, schemes) =>
  withAndroidManifest(config, (modConfig) => {
    addLinkQueries(modConfig.modResults.manifest, schemes);
    return modConfig;
  });
