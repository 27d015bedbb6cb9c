// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers, top to bottom: app/ → shell/ → the subsystems → ui/ and service/ → core/. Every import
// runs downward, so the folders tell a reader which way the code depends.
const SUBSYSTEMS = ['./messaging', './social', './account', './calls'];
const OUTSIDE_CORE = [
  './app',
  './shell',
  ...SUBSYSTEMS,
  './ui',
  './service',
  './devservice',
  './scripts',
  './bench',
  './e2e',
];

/**
 * Tests may also take the stand-ins of another folder's __tests__, and a subsystem's test may wrap its
 * hook in the real provider of shell/: they assemble the app to drive it.
 */
function layerZones({ tests }) {
  const except = tests ? ['./__tests__'] : [];
  return [
    {
      target: './core',
      from: OUTSIDE_CORE,
      except,
      message: 'core/ is the ground: it imports nothing of the project outside core/.',
    },
    {
      target: ['./service', './ui'],
      from: [...SUBSYSTEMS, './shell', './app'],
      except,
      message: 'service/ and ui/ stand below the subsystems and the shell: import only from core/ (or each other).',
    },
    {
      target: SUBSYSTEMS,
      from: tests ? ['./app'] : ['./shell', './app'],
      message:
        'A subsystem never imports the composition root (shell/) or a route (app/); the session comes from core/sessionContext.',
    },
    {
      target: './shell',
      from: './app',
      message: 'app/ routes import the shell, not the other way round.',
    },
  ];
}

const layers = (tests) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones({ tests }) }],
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '.data/*', '**/.artifacts/*', 'coverage/*'],
  },
  {
    files: ['**/__tests__/**', 'jest.setup.ts', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  { files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'], ignores: ['**/__tests__/**'], rules: layers(false) },
  { files: ['**/__tests__/**'], rules: layers(true) },
]);
