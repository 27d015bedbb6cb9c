// npm start: the web app, built when missing or stale for devservice's ports, served by devservice with the
// API on one origin. Ports: PORT (7180) and KELBO_LIVE_UPDATE_PORT (7190).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';

import { startSettings } from './startSettings.mjs';
import { ROOT, ensureWebBuild } from './webBuild.mjs';

const outDir = path.join(ROOT, 'dist');
const exitCode = (signal) => 128 + (constants.signals[signal] ?? 0);

// A signal is passed on to the service once it runs; one that comes during the build stops the build
// (ensureWebBuild passes it on to the export) and keeps the service from starting.
let stoppedBy;
let service;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => {
    stoppedBy ??= signal;
    service?.kill(signal);
  });

// npm passes a SIGTERM on to the shell that runs this script, and dash (Debian's sh) ends without passing it
// on. A new parent therefore means npm start was stopped: this process then takes the signal itself.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  process.kill(process.pid, 'SIGTERM');
}, 500).unref();

let settings;
try {
  settings = startSettings(process.env);
  await ensureWebBuild({ outDir, env: settings.buildEnv, logFile: path.join(ROOT, '.data/web-build.log') });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (stoppedBy) process.exit(exitCode(stoppedBy));

// Node itself with tsx's loader rather than npx, so that a signal passed on reaches the service. The IPC
// channel lets the service stop by itself should this process end without passing anything on.
service = spawn(process.execPath, ['--import', 'tsx', 'devservice/main.ts'], {
  cwd: ROOT,
  env: { ...settings.serviceEnv, KELBO_WEB_ROOT: outDir },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
service.on('error', (error) => {
  console.error(`devservice did not start: ${error.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => process.exit(code ?? exitCode(signal)));
