// npm run test:e2e: the web build made for the e2e ports, then the browser tests, one file at a time.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, ensureWebBuild } from '../scripts/webBuild.mjs';

const PORT = 17180;
const env = {
  ...process.env,
  KELBO_DEFAULT_DOMAIN: `http://localhost:${PORT}`,
  KELBO_REMOTE_CONFIG_URL: `http://localhost:${PORT}/config.json`,
  KELBO_LIVE_UPDATE_PORT: '17190',
};

try {
  await ensureWebBuild({ outDir: path.join(ROOT, 'e2e/.artifacts/web'), env });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const jest = spawn('npx', ['jest', '-c', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
jest.on('exit', (code) => process.exit(code ?? 1));
