// What `expo prebuild` makes of our config: the generated Android project, read file by file.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pkg from '../package.json';
import { RELEASE_GUARD_SCRIPT } from './plugins';

const root = resolve(__dirname, '..');
let project: string;
let manifest: string;
let gradle: string;
let properties: string;

const read = (file: string) => readFileSync(join(project, 'android', file), 'utf8');

// A tester's build: hosted backend, Firebase file, real support contacts.
const PREVIEW = {
  APP_PROFILE: 'preview',
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcd1234.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_hosted-project-key',
  EXPO_PUBLIC_SUPPORT_WHATSAPP: '237677123456',
  EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY: '+237 677 12 34 56',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'aide@kivora.cm',
};
const FIREBASE = {
  project_info: { project_number: '123456789012', project_id: 'kivora-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0123456789abcdef012345',
        android_client_info: { package_name: 'cm.kivora.app' },
      },
      api_key: [{ current_key: 'AIzaSyA-not-a-real-key-000000000000000' }],
    },
  ],
  configuration_version: '1',
};
let env: NodeJS.ProcessEnv;

/** `npm run android:prebuild` as package.json writes it, run by the local Expo CLI, installing nothing. */
function prebuildArgs(): string[] {
  const [command, ...args] = pkg.scripts['android:prebuild'].split(/\s+/);
  expect(command).toBe('expo');
  return [join(root, 'node_modules/expo/bin/cli'), ...args, '--no-install'];
}

beforeAll(() => {
  // A scratch copy of what prebuild reads; node_modules is linked, never installed into.
  project = mkdtempSync(join(tmpdir(), 'kivora-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'native'])
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  mkdirSync(join(project, 'supabase'));
  cpSync(join(root, 'supabase/local.json'), join(project, 'supabase/local.json'));
  mkdirSync(join(project, 'src/core'), { recursive: true });
  cpSync(join(root, 'src/core/hosts.ts'), join(project, 'src/core/hosts.ts'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeFileSync(join(project, 'google-services.json'), JSON.stringify(FIREBASE));
  env = { ...process.env, CI: '1', ...PREVIEW };
  delete env.EAS_BUILD_PROFILE;
  env.GOOGLE_SERVICES_JSON = join(project, 'google-services.json');
  const run = spawnSync(process.execPath, prebuildArgs(), { cwd: project, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  manifest = read('app/src/main/AndroidManifest.xml');
  gradle = read('app/build.gradle');
  properties = read('gradle.properties');
}, 120000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const permission = (name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"/>`);
const removed = (name: string) =>
  new RegExp(
    `<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"/>`,
  );

describe('the generated Android project', () => {
  test('is the package cm.kivora.app', () => {
    expect(gradle).toMatch(/applicationId 'cm\.kivora\.app'/);
    expect(
      existsSync(join(project, 'android/app/src/main/java/cm/kivora/app/MainActivity.kt')),
    ).toBe(true);
  });

  test.each(['INTERNET', 'VIBRATE', 'USE_BIOMETRIC'])('asks for %s', (name) => {
    expect(manifest).toMatch(permission(name));
  });

  // Removed also from what the libraries declare when Gradle merges the manifests.
  test.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'])(
    'blocks %s',
    (name) => {
      expect(manifest).toMatch(removed(name));
      expect(manifest).not.toMatch(permission(name));
    },
  );

  test('may ask whether a dialler can open tel: addresses', () => {
    const queries = manifest.match(/<queries>[\s\S]*<\/queries>/)?.[0] ?? '';
    expect(queries).toMatch(
      /<intent>\s*<action android:name="android\.intent\.action\.VIEW"\/>\s*<data android:scheme="tel"\/>\s*<\/intent>/,
    );
  });

  test('opens kivora: links in the main activity', () => {
    const activity = manifest.match(
      /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/,
    )?.[0];
    expect(activity).toMatch(/<data android:scheme="kivora"\/>/);
  });

  test('sends pushes that arrive while the app is closed to our channel, icon and colour', () => {
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="kivora_high"/>',
    );
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="notification_icon_color">#6B4EFF</color>',
    );
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(
        existsSync(join(project, `android/app/src/main/res/drawable-${dpi}/notification_icon.png`)),
      ).toBe(true);
  });

  test('starts on our splash theme: our mark on ink, registered in the main activity', () => {
    expect(manifest).toMatch(/android:theme="@style\/Theme\.App\.SplashScreen"/);
    const styles = read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(styles).toContain('<item name="postSplashScreenTheme">@style/AppTheme</item>');
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#0D1117</color>',
    );
    const activity = read('app/src/main/java/cm/kivora/app/MainActivity.kt');
    expect(activity).toMatch(
      /SplashScreenManager\.registerOnActivity\(this\)\s*\n[\s\S]*super\.onCreate\(null\)/,
    );
    expect(
      existsSync(join(project, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')),
    ).toBe(true);
  });

  test('signs release builds only with the upload key from the environment', () => {
    const release =
      gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(release).toContain(
      "signingConfig System.getenv('KIVORA_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toMatch(/keyAlias System\.getenv\('KIVORA_UPLOAD_KEY_ALIAS'\)/);
  });

  test('shrinks release code and resources, and carries the two ARM architectures', () => {
    const property = (key: string) =>
      properties.match(new RegExp(`^${key.replace(/\./g, '\\.')}=(.*)$`, 'm'))?.[1];
    expect(property('android.enableMinifyInReleaseBuilds')).toBe('true');
    expect(property('android.enableShrinkResourcesInReleaseBuilds')).toBe('true');
    expect(property('reactNativeArchitectures')).toBe('arm64-v8a,armeabi-v7a');
    // The template reads those properties into the release build type.
    expect(gradle).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(gradle).toMatch(/shrinkResources enableShrinkResources\.toBoolean\(\)/);
    expect(gradle).toMatch(/findProperty\('android\.enableMinifyInReleaseBuilds'\)/);
    // Its bundling writes the keep list of the assets (native/export.test.ts).
    expect(gradle).toContain('bundleCommand = "export:embed"');
  });

  test('keeps the notification, secure store and FCM service classes from R8', () => {
    expect(gradle).toMatch(
      /proguardFiles getDefaultProguardFile\("proguard-android\.txt"\), "proguard-rules\.pro"/,
    );
    const rules = read('app/proguard-rules.pro');
    expect(rules).toContain('-keep class expo.modules.notifications.** { *; }');
    expect(rules).toContain('-keep class expo.modules.securestore.** { *; }');
    expect(rules).toContain(
      '-keep class * extends com.google.firebase.messaging.FirebaseMessagingService { *; }',
    );
  });

  test('builds push in with the Firebase file', () => {
    expect(JSON.parse(read('app/google-services.json'))).toEqual(FIREBASE);
    expect(gradle).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
  });

  test('runs the release guard before every release build', () => {
    expect(gradle).toContain("def kivoraReleaseGuard = tasks.register('kivoraReleaseGuard', Exec)");
    expect(gradle).toContain(`commandLine 'node', '-e', "${RELEASE_GUARD_SCRIPT}"`);
    expect(gradle).toContain(
      "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn kivoraReleaseGuard }",
    );
  });
});

describe("the release guard's command", () => {
  const guard = (changes: Record<string, string>) => {
    const run = spawnSync(process.execPath, ['-e', RELEASE_GUARD_SCRIPT], {
      cwd: project,
      env: { ...env, ...changes },
      encoding: 'utf8',
    });
    return { status: run.status, stderr: run.stderr };
  };

  test('passes a tester build on the hosted backend', () => {
    expect(guard({})).toEqual({ status: 0, stderr: '' });
  });

  test.each([
    [
      'a build without a profile or address (the local backend)',
      { APP_PROFILE: '', EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: '' },
      /"http:\/\/127\.0\.0\.1:54321"/,
    ],
    [
      'a development build on the home network',
      { APP_PROFILE: 'development', EXPO_PUBLIC_SUPABASE_URL: 'http://192.168.1.20:54321' },
      /"http:\/\/192\.168\.1\.20:54321"/,
    ],
    [
      'a preview the app config refuses',
      { EXPO_PUBLIC_SUPPORT_WHATSAPP: '237690000000' },
      /placeholder 237690000000/,
    ],
  ])('fails %s', (_, changes, shown) => {
    const { status, stderr } = guard(changes);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^KivoRa release refused: /);
    expect(stderr).toMatch(shown);
  });
});
