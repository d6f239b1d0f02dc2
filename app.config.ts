import type { ConfigContext, ExpoConfig } from 'expo/config';

import local from './supabase/local.json';

// Build-time settings. A build with none targets the local backend of this repository.
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KivoRa',
  slug: 'kivora',
  scheme: 'kivora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/kivora-icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'cm.kivora.app',
    ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
    adaptiveIcon: { foregroundImage: './assets/kivora-icon.png', backgroundColor: '#0D1117' },
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-font',
    ['expo-notifications', { icon: './assets/kivora-icon.png', color: '#6B4EFF' }],
    ['expo-local-authentication', { faceIDPermission: 'Déverrouiller KivoRa' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL || local.apiUrl,
    supabaseAnonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY || local.anonKey,
    portalUrl: env.EXPO_PUBLIC_PORTAL_URL || 'http://192.168.88.1/',
    supportWhatsapp: env.EXPO_PUBLIC_SUPPORT_WHATSAPP || '237690000000',
    supportWhatsappDisplay: env.EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY || '+237 690 00 00 00',
    supportChatBase: env.EXPO_PUBLIC_SUPPORT_CHAT_BASE || 'https://wa.me/',
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@kivora.cm',
    pushConfigured: Boolean(env.GOOGLE_SERVICES_JSON),
  },
});
