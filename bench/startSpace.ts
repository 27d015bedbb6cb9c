// What the first page's script is made of: the app and the bare app exported again with source
// maps (into folders of their own, so the measured builds stay as they are), the entry bundle's
// characters summed per npm package (or per folder of the app's own code) through its map.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { runExpo } from '../scripts/expoCli.mjs';
import { BARE_APP } from './chatBare';
import { codeBySource, packageOf } from './sourceMap';

const ROOT = path.resolve(__dirname, '..');

export interface PackageShare {
  name: string;
  /** Characters of the minified bundle. */
  kb: number;
  /** Its code alone gzipped: the parts add up to a little more than the whole does. */
  gzipKb: number;
}

export interface Space {
  entry: string;
  kb: number;
  gzipKb: number;
  packages: PackageShare[];
}

/** The scripts index.html names, as site paths. */
export function entryScripts(webRoot: string): string[] {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

async function exportWithMaps(projectRoot: string, outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const cache = path.join(path.dirname(outDir), `.${path.basename(outDir)}-metro-cache`);
  await runExpo(
    'web build with source maps',
    ['export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', outDir],
    {
      cwd: projectRoot,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1', KELBO_METRO_CACHE: cache },
      logFile: `${outDir}-build.log`,
    },
  );
}

function spaceOf(webRoot: string): Space {
  const [entry] = entryScripts(webRoot);
  const file = path.join(webRoot, entry);
  const code = readFileSync(file, 'utf8');
  const mapFile = existsSync(`${file}.map`)
    ? `${file}.map`
    : path.join(
        path.dirname(file),
        readdirSync(path.dirname(file)).find((name) => name.endsWith('.map') && name.startsWith('entry'))!,
      );
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  // The map's own comment at the end is not part of the served code's size that matters.
  const served = code.replace(/\n\/\/# sourceMappingURL=.*$/, '');
  const gzipKb = gzipSync(served, { level: 9 }).length / 1024;
  const byPackage = new Map<string, string[]>();
  for (const [source, text] of codeBySource(map, served)) {
    const name = packageOf(source, ROOT);
    byPackage.set(name, [...(byPackage.get(name) ?? []), text]);
  }
  const total = served.length;
  const packages = [...byPackage]
    .map(([name, texts]) => {
      const text = texts.join('\n');
      return { name, kb: text.length / 1024, gzipKb: gzipSync(text, { level: 9 }).length / 1024 };
    })
    .sort((a, b) => b.gzipKb - a.gzipKb);
  return { entry, kb: total / 1024, gzipKb, packages };
}

/** Exports both apps with source maps into `dir` and sums their entry bundles per package. */
export async function measureSpace({
  dir,
  appEnv,
  bareEnv,
  log,
}: {
  dir: string;
  appEnv: NodeJS.ProcessEnv;
  bareEnv: NodeJS.ProcessEnv;
  log: (line: string) => void;
}): Promise<{ app: Space; bare: Space }> {
  log('Exporting the app and the bare app with source maps...');
  await exportWithMaps(ROOT, path.join(dir, 'app'), appEnv);
  await exportWithMaps(BARE_APP, path.join(dir, 'bare'), bareEnv);
  return { app: spaceOf(path.join(dir, 'app')), bare: spaceOf(path.join(dir, 'bare')) };
}

/** Lines comparing the two: every package of either down to `floorKb` of gzip, the rest summed. */
export function spaceLines({ app, bare }: { app: Space; bare: Space }, floorKb = 2): string[] {
  const names = new Set([...app.packages, ...bare.packages].map((p) => p.name));
  const find = (space: Space, name: string) => space.packages.find((p) => p.name === name);
  const rows = [...names]
    .map((name) => ({ name, app: find(app, name), bare: find(bare, name) }))
    .sort((a, b) => (b.app?.gzipKb ?? 0) - (a.app?.gzipKb ?? 0));
  const kb = (share?: PackageShare) => (share ? `${share.gzipKb.toFixed(1)} KB` : '—');
  const lines = [
    `entry script, gzip and minified (each package's code gzipped alone): app ${app.gzipKb.toFixed(0)} KB / ${app.kb.toFixed(0)} KB, bare app ${bare.gzipKb.toFixed(0)} KB / ${bare.kb.toFixed(0)} KB`,
  ];
  let restApp = 0;
  let restBare = 0;
  for (const row of rows) {
    if (Math.max(row.app?.gzipKb ?? 0, row.bare?.gzipKb ?? 0) < floorKb) {
      restApp += row.app?.gzipKb ?? 0;
      restBare += row.bare?.gzipKb ?? 0;
      continue;
    }
    const difference = (row.app?.gzipKb ?? 0) - (row.bare?.gzipKb ?? 0);
    lines.push(
      `  ${row.name}: app ${kb(row.app)}, bare ${kb(row.bare)} (${difference >= 0 ? '+' : '−'}${Math.abs(difference).toFixed(1)} KB)`,
    );
  }
  lines.push(`  everything under ${floorKb} KB: app ${restApp.toFixed(1)} KB, bare ${restBare.toFixed(1)} KB`);
  return lines;
}
