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

// The purpose strings the systems show when the app first asks. Each plugin that can touch a permission gets
// the same text, so none of them drops or replaces the app's own.
const microphonePermission = 'The app uses the microphone for voice calls.';
const photosPermission = 'The app accesses your photos to let you share them with your friends.';

// The splash screen's colours are the screens' backgrounds, so the app's first drawing follows without a flash.
const splashLight = '#bcd7e5';
const splashDark = '#031b27';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelbo',
  slug: 'kelbo',
  version: '1.8.4',
  orientation: 'portrait',
  scheme: 'myapp',
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'dev.kelbo.mobile',
    infoPlist: {
      NSMicrophoneUsageDescription: microphonePermission,
      NSPhotoLibraryUsageDescription: photosPermission,
    },
  },
  android: {
    package: 'dev.kelbo.mobile',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: '#2f95dc',
    },
    // The calling page's WebRTC needs both: the recording itself and the call's audio routing.
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    // The native template asks to draw over other apps; nothing here does, and stores ask why.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  // The page's language: the single-page export takes it from here (a root HTML file serves static rendering only).
  web: {
    output: 'single',
    bundler: 'metro',
    lang: 'ru',
    name: 'Kelbo',
    favicon: './assets/images/favicon.png',
    themeColor: '#62b4de',
  },
  plugins: [
    'expo-router',
    // The session token is kept without biometric protection, so the app never asks for Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: splashLight,
        dark: { image: './assets/images/splash-icon.png', backgroundColor: splashDark },
      },
    ],
    // The microphone for calls; the module's background playback is off, so the build asks for no
    // foreground service.
    ['expo-audio', { microphonePermission, recordAudioAndroid: true, enableBackgroundPlayback: false }],
    // The picker only reads the photo library: its camera permission goes, the microphone's purpose string stays ours.
    ['expo-image-picker', { photosPermission, microphonePermission, cameraPermission: false }],
    'expo-notifications',
  ],
  experiments: { typedRoutes: false },
  extra: { ...buildSettings },
});
