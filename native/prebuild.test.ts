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
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The bare template of our SDK (the one inside `expo` is labelled for the next SDK).
const TEMPLATE = 'native/expo-template-bare-minimum-56.0.37.tgz';
const root = resolve(__dirname, '..');
let project: string;
let manifest: string;

const read = (file: string) => readFileSync(join(project, 'android', file), 'utf8');

beforeAll(() => {
  // A scratch copy of what prebuild reads; node_modules is linked, never installed into.
  project = mkdtempSync(join(tmpdir(), 'kivora-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'native'])
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  mkdirSync(join(project, 'supabase'));
  cpSync(join(root, 'supabase/local.json'), join(project, 'supabase/local.json'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      join(project, TEMPLATE),
    ],
    { cwd: project, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  manifest = read('app/src/main/AndroidManifest.xml');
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
    expect(read('app/build.gradle')).toMatch(/applicationId 'cm\.kivora\.app'/);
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
    const gradle = read('app/build.gradle');
    const release =
      gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(release).toContain(
      "signingConfig System.getenv('KIVORA_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toMatch(/keyAlias System\.getenv\('KIVORA_UPLOAD_KEY_ALIAS'\)/);
  });
});
