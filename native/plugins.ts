// Our own changes to the generated Android project.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  type ConfigPlugin,
} from 'expo/config-plugins';

import type { BuildProfile } from './buildSettings';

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

/** What the generated build.gradle runs, in the project root, before every release build. */
export const RELEASE_GUARD_SCRIPT =
  "require('tsx/cjs'); require('./native/releaseGuard.ts').main(process.cwd())";

const RELEASE_GUARD = `
// KivoRa: a release never embeds a local backend address (see native/releaseGuard.ts).
def kivoraReleaseGuard = tasks.register('kivoraReleaseGuard', Exec) {
    workingDir projectRoot
    commandLine 'node', '-e', "${RELEASE_GUARD_SCRIPT}"
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn kivoraReleaseGuard }
`;

/** Release builds (assemble or bundle) fail at once when their config names a local backend. */
export const withReleaseGuard: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('kivoraReleaseGuard'))
      mod.modResults.contents += RELEASE_GUARD;
    return mod;
  });

/** The architectures a build carries: testers' APKs only the phones' two ARM ones. */
export function architecturesOf(profile: BuildProfile): string {
  return profile === 'preview' ? 'arm64-v8a,armeabi-v7a' : 'armeabi-v7a,arm64-v8a,x86,x86_64';
}

// Kept whole: reached from JavaScript or the manifest by name, which R8 cannot follow.
const KEEP_RULES = `
# KivoRa: native modules R8 must not strip or rename.
-keep class expo.modules.notifications.** { *; }
-keep class expo.modules.securestore.** { *; }
-keep class * extends com.google.firebase.messaging.FirebaseMessagingService { *; }
`;

/**
 * Release builds shrink code (R8) and resources; a preview APK carries only the ARM libraries
 * of real phones, a store bundle all four (the store splits them per device).
 */
export const withReleaseSize: ConfigPlugin<BuildProfile> = (config, profile) =>
  withDangerousMod(
    withGradleProperties(config, (mod) => {
      const set = (key: string, value: string) => {
        mod.modResults = mod.modResults.filter((p) => !(p.type === 'property' && p.key === key));
        mod.modResults.push({ type: 'property', key, value });
      };
      set('android.enableMinifyInReleaseBuilds', 'true');
      set('android.enableShrinkResourcesInReleaseBuilds', 'true');
      set('reactNativeArchitectures', architecturesOf(profile));
      return mod;
    }),
    [
      'android',
      async (mod) => {
        const file = join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
        const rules = readFileSync(file, 'utf8');
        if (!rules.includes('KivoRa:')) writeFileSync(file, `${rules.trimEnd()}\n${KEEP_RULES}`);
        return mod;
      },
    ],
  );
