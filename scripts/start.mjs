// npm start: the web app, built when missing or stale, served by devservice with the API on one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, ensureWebBuild } from './webBuild.mjs';

const outDir = path.join(ROOT, 'dist');

try {
  await ensureWebBuild({ outDir });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const service = spawn('npx', ['tsx', 'devservice/main.ts'], {
  cwd: ROOT,
  env: { ...process.env, KELBO_WEB_ROOT: outDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
