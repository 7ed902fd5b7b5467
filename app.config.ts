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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['expo-sqlite', { useSQLCipher: true }], 'expo-secure-store'],
  extra: { apiUrl, websiteUrl },
};

export default config;
