// Lets this file load the TypeScript modules of native/.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  ANDROID_PACKAGE,
  PLACEHOLDER_SUPPORT,
  buildProfile,
  refusal,
  versionCode,
} from './native/buildSettings';
import {
  withDialerQueries,
  withReleaseGuard,
  withReleaseSigning,
  withReleaseSize,
} from './native/plugins';
import local from './supabase/local.json';

// Build-time settings. A development build with none targets the local backend of this repository;
// builds for testers and customers must name a hosted one.
const INK = '#0D1117';
const ACCENT = '#6B4EFF';

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const profile = buildProfile(env);
  const problem = refusal(profile, {
    supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL,
    supabaseAnonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    googleServicesFile: env.GOOGLE_SERVICES_JSON,
    supportWhatsapp: env.EXPO_PUBLIC_SUPPORT_WHATSAPP,
    supportWhatsappDisplay: env.EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY,
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL,
  });
  if (problem) throw new Error(problem);
  const code = versionCode(env);

  const plugged = (app: ExpoConfig) =>
    withReleaseSize(withReleaseGuard(withReleaseSigning(withDialerQueries(app))), profile);

  return plugged({
    ...config,
    name: 'KivoRa',
    slug: 'kivora',
    scheme: 'kivora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/kivora-icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: ANDROID_PACKAGE,
      ...(code ? { versionCode: code } : {}),
      ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
      adaptiveIcon: {
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // Storage and drawing over other apps come with the template; nothing here uses them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: { bundler: 'metro', output: 'single', lang: 'fr' },
    plugins: [
      'expo-router',
      'expo-secure-store',
      'expo-font',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: INK },
      ],
      [
        'expo-notifications',
        { icon: './assets/notification-icon.png', color: ACCENT, defaultChannel: 'kivora_high' },
      ],
      ['expo-local-authentication', { faceIDPermission: 'Déverrouiller KivoRa' }],
    ],
    experiments: { typedRoutes: false },
    extra: {
      supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL || local.apiUrl,
      supabaseAnonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY || local.anonKey,
      portalUrl: env.EXPO_PUBLIC_PORTAL_URL || 'http://192.168.88.1/',
      supportWhatsapp: env.EXPO_PUBLIC_SUPPORT_WHATSAPP || PLACEHOLDER_SUPPORT.whatsapp,
      supportWhatsappDisplay:
        env.EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY || PLACEHOLDER_SUPPORT.whatsappDisplay,
      supportChatBase: env.EXPO_PUBLIC_SUPPORT_CHAT_BASE || 'https://wa.me/',
      supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL || PLACEHOLDER_SUPPORT.email,
      pushConfigured: Boolean(env.GOOGLE_SERVICES_JSON),
      // Longest waits on the backend in milliseconds (defaults: reads and auth 10 s, functions 20 s).
      readTimeoutMs: env.EXPO_PUBLIC_READ_TIMEOUT_MS,
      functionTimeoutMs: env.EXPO_PUBLIC_FUNCTION_TIMEOUT_MS,
      authTimeoutMs: env.EXPO_PUBLIC_AUTH_TIMEOUT_MS,
    },
  });
};
