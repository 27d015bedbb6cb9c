/*
 * Where the chat bench's time goes in the app (not a bench: run it by hand).
 *
 *     node --import tsx bench/chatProfile.ts
 *
 * Exports the web app with source maps into bench/.artifacts/web-maps, opens the 1000-message chat
 * a few times with marks for its phases (median of the openings), then once under the V8 sampling
 * profiler, and lists the self time by source file and by function, mapped back to the sources.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../scripts/webBuild.mjs';
import { buildEnv, openChatBench, timeOpening } from './chatSetup';
import { SourceMap } from './sourceMap';

const MAPS_ROOT = path.resolve(__dirname, '.artifacts/web-maps');
const OPENINGS = 5;

function exportWithMaps(): Promise<void> {
  console.log(`exporting the web app with source maps into ${path.relative(ROOT, MAPS_ROOT)}...`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', MAPS_ROOT],
      { cwd: ROOT, env: { ...buildEnv(), EXPO_OFFLINE: '1', CI: '1' }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed with code ${code}`))));
  });
}

// Marks of the chat page's phases; the socket is wrapped to see the list arrive.
const PHASES = `(() => {
  if (!location.pathname.startsWith('/messages/chat')) return;
  const marks = {};
  const longTasks = [];
  window.__phases = { marks, longTasks };
  const at = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      at('first socket created');
      this.addEventListener('open', () => at('first socket open'));
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.length > 10000) at('list received');
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('subscribeToChat"')) at('chat subscription sent');
      super.send(data);
    }
  };
  new MutationObserver(() => {
    if (marks['first render'] === undefined && document.querySelector('#root *')) at('first render');
    if (marks['bubbles in the page'] === undefined && document.querySelector('[data-testid^="message-"]')) at('bubbles in the page');
  }).observe(document, { childList: true, subtree: true });
  addEventListener('scroll', () => at('list scrolled'), true);
  document.fonts.addEventListener('loadingdone', () => at('icon font loaded'));
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface PhaseRecord {
  marks: Record<string, number>;
  longTasks: [number, number][];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** node_modules/<package> or the app's own file. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^(\.\.\/)+/, '').replace(/^\/work\/main\//, '');
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/** The source's path from its package (or the app's root) on. */
function sourcePath(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  return at < 0 ? owner(source) : source.slice(at + 'node_modules/'.length);
}

function summarize(profile: CpuProfile, bundleName: string, map: SourceMap) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const add = (table: Map<string, number>, key: string, ms: number) => table.set(key, (table.get(key) ?? 0) + ms);
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    const frame = nodes.get(id)!.callFrame;
    let file = frame.url === '' ? frame.functionName : frame.url.split('/').pop()!;
    let name = frame.functionName || '(anonymous)';
    if (frame.url.endsWith(bundleName)) {
      const original = map.original(frame.lineNumber + 1, frame.columnNumber);
      file = original ? owner(original.source) : '(bundle)';
      name = original
        ? `${original.name ?? name} (${sourcePath(original.source)}:${original.line})`
        : `${name} (bundle)`;
    } else if (frame.url !== '') {
      name = `${file} ${name}`;
    }
    add(byOwner, file, ms);
    add(byFunction, name, ms);
  });
  const top = (table: Map<string, number>, count: number) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${key}`)
      .join('\n');
  console.log(`CPU profile of one opening: ${total.toFixed(0)} ms sampled`);
  console.log(`self time by source:\n${top(byOwner, 18)}`);
  console.log(`self time by function (forced layouts count to the script that forced them):\n${top(byFunction, 25)}`);
}

async function main() {
  if (!process.argv.includes('--reuse')) await exportWithMaps();
  const jsDir = path.join(MAPS_ROOT, '_expo/static/js/web');
  const bundleName = readdirSync(jsDir).find((name) => name.startsWith('entry-') && name.endsWith('.js'))!;
  const map = new SourceMap(JSON.parse(readFileSync(path.join(jsDir, `${bundleName}.map`), 'utf8')));

  const bench = await openChatBench({ count: 1000, log: (line) => console.log(line), webRoot: MAPS_ROOT });
  try {
    await bench.context.addInitScript({ content: PHASES });
    for (let warm = 0; warm < 2; warm++) await bench.open(bench.chatUrl);

    const records: (PhaseRecord & { shown: number; domContentLoaded: number; resources: Record<string, number> })[] =
      [];
    for (let n = 0; n < OPENINGS; n++) {
      const page = await bench.context.newPage();
      const opening = await timeOpening(page, bench.chatUrl);
      const phases = await page.evaluate(() => {
        const resources: Record<string, number> = {};
        for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          if (entry.name.includes('/entry-')) resources['bundle fetched'] = entry.responseEnd;
          if (entry.name.endsWith('.ttf')) resources['icon font fetched'] = entry.responseEnd;
          if (entry.name.endsWith('/config.json')) resources['remote config fetched'] ??= entry.responseEnd;
        }
        return { ...(window as unknown as { __phases: PhaseRecord }).__phases, resources };
      });
      records.push({ ...phases, ...opening });
      await page.close();
    }

    const names = new Set<string>();
    for (const r of records) {
      Object.keys(r.resources).forEach((k) => names.add(k));
      Object.keys(r.marks).forEach((k) => names.add(k));
    }
    const phaseTimes = [...names, 'bundle run (DOMContentLoaded)', 'newest bubble on screen'].map((name) => {
      const values = records.map((r) =>
        name === 'newest bubble on screen'
          ? r.shown
          : name === 'bundle run (DOMContentLoaded)'
            ? r.domContentLoaded
            : (r.marks[name] ?? r.resources[name]),
      );
      return [name, median(values.filter((v) => v !== undefined))] as const;
    });
    phaseTimes.sort((a, b) => a[1] - b[1]);
    console.log(`phases of opening the chat (median of ${OPENINGS}, ms since navigation start):`);
    for (const [name, ms] of phaseTimes) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
    const blocked = median(records.map((r) => r.longTasks.reduce((sum, [, d]) => sum + d, 0)));
    const longest = median(records.map((r) => Math.max(0, ...r.longTasks.map(([, d]) => d))));
    console.log(`  long tasks: ${blocked.toFixed(0)} ms in all, the longest ${longest.toFixed(0)} ms`);

    const page = await bench.context.newPage();
    const cdp = await bench.context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const opening = await timeOpening(page, bench.chatUrl);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    await page.close();
    console.log(`profiled opening: newest bubble on screen after ${opening.shown.toFixed(0)} ms`);
    summarize(profile, bundleName, map);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
