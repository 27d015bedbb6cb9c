import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time. The defaults point at the
// local devservice, so a fresh clone runs without any secrets; real values are set by
// the release build's environment and never committed.
const env = process.env;

export const buildSettings = {
  defaultDomain: env.KELBO_DEFAULT_DOMAIN ?? 'http://localhost:7180',
  remoteConfigUrl: env.KELBO_REMOTE_CONFIG_URL ?? 'http://localhost:7180/config.json',
  liveUpdatePort: env.KELBO_LIVE_UPDATE_PORT ?? '7190',
  apiKey: env.KELBO_API_KEY ?? 'devkey-local0-000001',
  callUserDomain: env.KELBO_CALL_USER_DOMAIN ?? 'kelbo.local.voximplant.com',
  callPassword: env.KELBO_CALL_PASSWORD ?? 'devpas-local0-000002',
  chatKeyPrefix: env.KELBO_CHAT_KEY_PREFIX ?? 'devkey-chat00-000003',
  pushProjectId: env.KELBO_PUSH_PROJECT_ID ?? '',
  cipherStep: env.KELBO_CIPHER_STEP ?? '7919',
  // Plain http to a non-loopback host is only for a phone reaching devservice on the LAN.
  allowInsecureHttp: env.KELBO_ALLOW_INSECURE_HTTP ?? '',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelbo',
  slug: 'kelbo',
  version: '1.8.4',
  orientation: 'portrait',
  scheme: 'myapp',
  userInterfaceStyle: 'automatic',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'dev.kelbo.mobile',
    infoPlist: {
      NSMicrophoneUsageDescription: 'The app uses the microphone for voice calls.',
      NSPhotoLibraryUsageDescription: 'The app accesses your photos to let you share them with your friends.',
    },
  },
  android: {
    package: 'dev.kelbo.mobile',
    permissions: ['android.permission.RECORD_AUDIO'],
  },
  // The page's language: the single-page export takes it from here (a root HTML file serves static rendering only).
  web: { output: 'single', bundler: 'metro', lang: 'ru' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-font',
    ['expo-splash-screen', { backgroundColor: '#bcd7e5', dark: { backgroundColor: '#031b27' } }],
    [
      'expo-image-picker',
      {
        photosPermission: 'The app accesses your photos to let you share them with your friends.',
        microphonePermission: false,
        cameraPermission: false,
      },
    ],
    'expo-notifications',
  ],
  experiments: { typedRoutes: false },
  extra: { ...buildSettings },
});
