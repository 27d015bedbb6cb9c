// The bare expo-router app (bench/bare) that a cold load of the chat is compared with: exported the
// way the app is (`expo export --platform web`, offline, cache cleared) and again only when its files
// or what it imports changed, and served by the same static file code as the app's build.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { serveWebApp } from '@/devservice/web';

import { runExpo } from '../scripts/expoCli.mjs';
import { CIPHER } from './chatCorpus';

const ROOT = path.resolve(__dirname, '..');
export const BARE_APP = path.join(__dirname, 'bare');
const STAMP = '.bare-build.json';
// What the bare app is made of besides its folder: the app's bubble rules and palette, the record
// check and cipher it shares with the app, and the packages.
const IMPORTED = [
  'messaging/bubbleSheet.ts',
  'core/palette.ts',
  'bench/chatChecks.ts',
  'messaging/cipher.ts',
  'messaging/bubbleText.ts',
  'service/records.ts',
  'package-lock.json',
  'scripts/metroLazyWeb.js',
];
// The build's cipher settings, as one text for the stamp.
const CIPHER_STAMP = `${CIPHER.chatKeyPrefix} ${CIPHER.step}`;

/** The newest change time of the files under `dir`, leaving out dot files and node_modules. */
export function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const newestSource = () =>
  Math.max(newestIn(BARE_APP), ...IMPORTED.map((file) => statSync(path.join(ROOT, file)).mtimeMs));

function staleReason(outDir: string, liveUpdateUrl: string): string {
  const stampFile = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampFile)) return 'no bare build yet';
  let stamp: { builtAt: number; liveUpdateUrl: string; cipher?: string };
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (stamp.liveUpdateUrl !== liveUpdateUrl) return 'socket address changed';
  if (stamp.cipher !== CIPHER_STAMP) return 'cipher settings changed';
  if (newestSource() > stamp.builtAt) return 'sources changed';
  return '';
}

/** Exports the bare app into `outDir` unless the build there is current. */
export async function ensureBareBuild({
  outDir,
  liveUpdateUrl,
  log,
}: {
  outDir: string;
  liveUpdateUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  const reason = staleReason(outDir, liveUpdateUrl);
  if (!reason) {
    log(`Bare build in ${path.relative(ROOT, outDir)} is current.`);
    return;
  }
  const logFile = `${outDir}-build.log`;
  log(
    `Building the bare app into ${path.relative(ROOT, outDir)} (${reason}), log in ${path.relative(ROOT, logFile)}...`,
  );
  const startedAt = Date.now();
  await runExpo('bare web build', ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: BARE_APP,
    env: {
      ...process.env,
      EXPO_PUBLIC_LIVE_UPDATE_URL: liveUpdateUrl,
      EXPO_PUBLIC_CHAT_KEY_PREFIX: CIPHER.chatKeyPrefix,
      EXPO_PUBLIC_CIPHER_STEP: String(CIPHER.step),
      EXPO_OFFLINE: '1',
      CI: '1',
      KELBO_METRO_CACHE: path.join(path.dirname(outDir), `.${path.basename(outDir)}-metro-cache`),
    },
    logFile,
  });
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ builtAt: startedAt, liveUpdateUrl, cipher: CIPHER_STAMP }));
  log(`Bare build done in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.`);
}

/** Serves `webRoot` on `port` with the service's own static file code; resolves once listening. */
export async function serveStatic(webRoot: string, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    serveWebApp(req, res, webRoot, rawPath, {}).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
