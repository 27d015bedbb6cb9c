// npm run test:native: the iOS and Android bundles, exported so that native-only code (platform files,
// Hermes bytecode) is compiled on every test run even though no simulator runs here. The output is thrown away.
import path from 'node:path';

import { runExpo } from './expoCli.mjs';
import { ROOT } from './webBuild.mjs';

const outDir = path.join(ROOT, '.artifacts/native');
const logFile = path.join(ROOT, '.artifacts/native-export.log');

const startedAt = Date.now();
try {
  await runExpo(
    'iOS and Android export',
    ['export', '--platform', 'ios', '--platform', 'android', '--output-dir', outDir],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      logFile,
    },
  );
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
console.log(`iOS and Android bundles exported in ${seconds} s (log: ${path.relative(ROOT, logFile)}).`);
