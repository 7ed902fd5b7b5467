import type { ExpoConfig } from 'expo/config';

const DEFAULT_SITE_URL = 'https://tamvo.example';

const websiteUrl = process.env.TAMVO_SITE_URL || DEFAULT_SITE_URL;
const apiUrl = process.env.TAMVO_API_URL || `${DEFAULT_SITE_URL}/api/pro/v1`;

const config: ExpoConfig = {
  name: 'TAMVO Pro',
  slug: 'tamvo-pro',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'za.tamvo.pro',
    versionCode: 1,
    allowBackup: false,
    // The template asks for these; the app draws no overlay, keeps its files in its own
    // storage and never vibrates. The screen-capture module asks for the last three to tell
    // of screenshots, which the app does not listen for: it only keeps its window private.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['expo-sqlite', { useSQLCipher: true }], 'expo-secure-store'],
  extra: { apiUrl, websiteUrl },
};

export default config;
