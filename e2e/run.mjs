// npm run test:e2e: the web build made for the e2e ports, then the browser tests, one file at a time.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, ensureWebBuild } from '../scripts/webBuild.mjs';

// KELBO_E2E_PORT moves the ports and the build folder (the harness reads it too), so two runs can
// share a machine.
const PORT = Number(process.env.KELBO_E2E_PORT || 17180);
const env = {
  ...process.env,
  KELBO_DEFAULT_DOMAIN: `http://localhost:${PORT}`,
  KELBO_REMOTE_CONFIG_URL: `http://localhost:${PORT}/config.json`,
  KELBO_LIVE_UPDATE_PORT: String(PORT + 10),
};
const outDir = path.join(ROOT, PORT === 17180 ? 'e2e/.artifacts/web' : `e2e/.artifacts/web-${PORT}`);

try {
  await ensureWebBuild({ outDir, env });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const jest = spawn('npx', ['jest', '-c', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
jest.on('exit', (code) => process.exit(code ?? 1));
