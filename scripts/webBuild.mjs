// Exports the web app once and again only when its sources or build settings changed since.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runExpo } from './expoCli.mjs';
import { addFirstPaint } from './firstPaint.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SOURCE_DIRS = ['app', 'shell', 'core', 'service', 'messaging', 'social', 'account', 'calls', 'ui', 'assets'];
const SOURCE_FILES = [
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/firstPaint.mjs',
  'scripts/metroLazyWeb.js',
];
const STAMP = '.kelbo-build.json';

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function newestSource() {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = Math.max(newest, newestIn(path.join(ROOT, dir)));
  for (const file of SOURCE_FILES) {
    const full = path.join(ROOT, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** The build settings that end up inside the bundle. */
function buildSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('KELBO_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Why the web build in `outDir` must be made again, or '' when it is current. */
export function staleReason(outDir, env) {
  const stampFile = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampFile)) return 'no web build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) return 'build settings changed';
  if (newestSource() > stamp.builtAt) return 'sources changed';
  return '';
}

/**
 * Exports the web app into `outDir` unless it is current; `env` is the whole environment of the build.
 * Metro's output goes to `logFile` (by default next to `outDir`); a failed build throws with its last lines.
 */
export async function ensureWebBuild({
  outDir,
  env = process.env,
  log = console.log,
  logFile = path.join(path.dirname(outDir), `${path.basename(outDir)}-build.log`),
}) {
  const reason = staleReason(outDir, env);
  if (!reason) {
    log(`Web build in ${path.relative(ROOT, outDir)} is current.`);
    return false;
  }
  log(
    `Building the web app into ${path.relative(ROOT, outDir)} (${reason}), log in ${path.relative(ROOT, logFile)}...`,
  );
  const startedAt = Date.now();
  // --clear: Metro's cache does not know the settings. Each build folder has its own cache, so
  // builds into different folders may run at once.
  const cache = path.join(path.dirname(outDir), `.${path.basename(outDir)}-metro-cache`);
  await runExpo('web build', ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', KELBO_METRO_CACHE: cache },
    logFile,
  });
  // The sign-in page drawn before its script comes (see firstPaint.mjs).
  await addFirstPaint({ outDir, log });
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ builtAt: startedAt, settings: buildSettings(env) }));
  log(`Web build done in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.`);
  return true;
}
