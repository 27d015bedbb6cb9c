/**
 * The app's tests run twice, under jest-expo's iOS and Android presets (Platform.OS and the platform files
 * follow the preset); the browser's own files (`*.web.tsx`) are tested by `*.web.test.tsx` files under the
 * web preset, in jsdom; node-side code (devservice, scripts, integration) runs in plain node.
 */
const appTests = {
  // After the test framework is in: the setup also registers hooks.
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/{core,shell,service,messaging,social,account,calls,ui}/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['\\.int\\.test\\.ts$', '\\.web\\.test\\.tsx?$'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|valibot|standard-navigation))',
  ],
};

// jest-expo's platform presets give babel-jest only the platform and leave the presets to a babel.config.js,
// which this app does without (the plain jest-expo preset falls back to babel-preset-expo); so the same here.
const platformTests = (platform) => ({
  ...appTests,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform } },
    ],
  },
});

module.exports = {
  // Router tests render the whole app; on a cold transform cache the first one can take several seconds.
  testTimeout: 30000,
  projects: [
    platformTests('ios'),
    platformTests('android'),
    {
      ...platformTests('web'),
      testMatch: ['<rootDir>/{core,shell,service,messaging,social,account,calls,ui}/**/__tests__/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: [],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      testMatch: [
        '<rootDir>/{devservice,scripts}/**/__tests__/**/*.test.ts',
        '<rootDir>/**/__tests__/**/*.int.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/'],
      // .mjs too: the tooling in scripts/ is plain node modules.
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(valibot)/)'],
    },
  ],
};
