// Our own changes to the generated Android project.
import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

interface QueryIntent {
  action: { $: { 'android:name': string } }[];
  data: { $: { 'android:scheme': string } }[];
}

/**
 * Android 11 and later hide other apps from ours unless the manifest asks: without this,
 * "can a tel: address be opened?" answers no and the USSD buttons never dial. The other
 * addresses the app opens (https, whatsapp, mailto) are opened directly and a failure shows a bar.
 */
export const withDialerQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: QueryIntent[] }[];
    };
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const asks = queries.intent.some((i) => i.data?.some((d) => d.$['android:scheme'] === 'tel'));
    if (!asks)
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': 'tel' } }],
      });
    return mod;
  });

/** The settings a local release build reads its upload key from. */
export const SIGNING_SETTINGS = [
  'KIVORA_UPLOAD_STORE_FILE',
  'KIVORA_UPLOAD_STORE_PASSWORD',
  'KIVORA_UPLOAD_KEY_ALIAS',
  'KIVORA_UPLOAD_KEY_PASSWORD',
] as const;

const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_SETTINGS;

const RELEASE_SIGNING = `
        // Local release builds: the upload key named by the environment (the build service
        // signs its own builds). Without it the release is left unsigned, never debug-signed.
        if (System.getenv('${STORE_FILE}')) {
            release {
                storeFile file(System.getenv('${STORE_FILE}'))
                storePassword System.getenv('${STORE_PASSWORD}')
                keyAlias System.getenv('${KEY_ALIAS}')
                keyPassword System.getenv('${KEY_PASSWORD}')
            }
        }`;

/** Release builds are signed with our key from the environment, never the template's debug key. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(STORE_FILE)) return mod;
    const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
    const releaseUse = /(release\s*\{[^{}]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseUse.test(gradle))
      throw new Error('withReleaseSigning: android/app/build.gradle has an unexpected form.');
    gradle = gradle
      .replace(debugConfig, `$1${RELEASE_SIGNING}`)
      .replace(
        releaseUse,
        `$1signingConfig System.getenv('${STORE_FILE}') ? signingConfigs.release : null`,
      );
    mod.modResults.contents = gradle;
    return mod;
  });
