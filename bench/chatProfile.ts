/*
 * Where the chat bench's time goes in the app (not a bench: run it by hand).
 *
 *     node --import tsx bench/chatProfile.ts [count] [--click [--trace] [--plain]] [--busy | --after-shown] [--reuse]
 *
 * Exports the web app with source maps into bench/.artifacts/web-maps (--reuse: the last one), opens
 * the chat (1000 messages unless told) a few times the way the chat bench does, a cold load of its
 * address or with --click a press on its chat list row, with marks for its phases (median of the
 * openings), then once under the V8 sampling profiler, and lists the self time by source file and
 * by function, mapped back to the sources. With --click --trace, a devtools timeline of the main
 * thread from the press to the newest bubble instead, task by task (--busy: on to the end of the busy
 * period after it; --plain: of the plain page). Without --trace, --busy profiles on to the end of the
 * busy period too, and --after-shown only from the newest bubble on screen to that end.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild.mjs';
import { BORIS, buildEnv, FOLDER_SUFFIX, openChatWorld, waitBusy, waitShown, type ChatWorld } from './chatSetup';
import { median } from './figures';
import { SourceMap } from './sourceMap';

// Beside the bench's own build, so that benches on other ports keep theirs.
const MAPS_ROOT = path.resolve(__dirname, `.artifacts/web-maps${FOLDER_SUFFIX}`);
const OPENINGS = 5;

function exportWithMaps(): Promise<void> {
  console.log(`exporting the web app with source maps into ${path.relative(ROOT, MAPS_ROOT)}...`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', MAPS_ROOT],
      {
        cwd: ROOT,
        // A Metro cache of its own, as every build folder has (scripts/webBuild.mjs).
        env: { ...buildEnv(), EXPO_OFFLINE: '1', CI: '1', KELBO_METRO_CACHE: `${MAPS_ROOT}-metro-cache` },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed with code ${code}`))));
  });
}

// Marks of the chat page's phases; the socket is wrapped to see the list arrive.
const PHASES = `(() => {
  if (!location.pathname.startsWith('/messages') && !location.pathname.startsWith('/bench-chat')) return;
  const marks = {};
  const longTasks = [];
  window.__phases = { marks, longTasks };
  const at = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  let sockets = 0;
  addEventListener('pointerdown', () => at('pressed'), true);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      const n = ++sockets;
      at('socket ' + n + ' created');
      this.addEventListener('open', () => at('socket ' + n + ' open'));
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
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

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

/** Every script of the export by its file name, each with its source map (the later screens' chunk too). */
type Maps = Map<string, SourceMap>;

const mapOf = (maps: Maps, url: string) => (url === '' ? undefined : maps.get(url.split('/').pop()!));

function summarize(profile: CpuProfile, maps: Maps) {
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
    const map = mapOf(maps, frame.url);
    if (map) {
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
  // Inclusive time: each function once per sample, wherever it is on the stack.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const named = new Map<number, string>();
  const nameOf = (node: ProfileNode) => {
    let name = named.get(node.id);
    if (name !== undefined) return name;
    const frame = node.callFrame;
    name = frame.functionName || '(anonymous)';
    const map = mapOf(maps, frame.url);
    if (map) {
      const original = map.original(frame.lineNumber + 1, frame.columnNumber);
      name = original
        ? `${original.name ?? name} (${sourcePath(original.source)}:${original.line})`
        : `${name} (bundle)`;
    }
    named.set(node.id, name);
    return name;
  };
  const inclusive = new Map<string, number>();
  // React runs each component's render (and each effect) directly under one of its own functions:
  // the frame right above it names what the time was spent drawing or running.
  const byComponent = new Map<string, number>();
  const RUNNERS =
    /^(renderWithHooks|updateForwardRef|finishClassComponent|commitHookEffectListMount|commitHookEffectListUnmount|safelyCallDestroy|callCallback|runWithFiberInDEV) /;
  // From the list's arrival on, with --after-list: what the chat does with it.
  const listArrived = process.argv.includes('--after-list')
    ? profile.samples.findIndex((id) => {
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          if (nameOf(nodes.get(at)!).includes('/service/liveUpdate.ts')) return true;
        }
        return false;
      })
    : 0;
  const sampleOf = (part: string, from = 0) =>
    profile.samples.findIndex((id, i) => {
      if (i < from) return false;
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        if (nameOf(nodes.get(at)!).includes(part)) return true;
      }
      return false;
    });
  // With --press: from the press's handler to the chat's socket.
  const pressed = process.argv.includes('--press') ? sampleOf('ChatsListItem') : -1;
  const socketAt = pressed >= 0 ? sampleOf('/service/liveUpdate.ts', pressed) : -1;
  profile.samples.forEach((id, i) => {
    if (i < listArrived) return;
    if (pressed >= 0 && (i < pressed || i > socketAt)) return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    let below: string | undefined;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(nodes.get(at)!);
      if (RUNNERS.test(name) && below) {
        add(byComponent, `${name.split(' ')[0].startsWith('commit') ? 'effect' : 'render'} ${below}`, ms);
        break;
      }
      below = name;
    }
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = nodes.get(at)!;
      if (node.callFrame.url === '' && node.callFrame.functionName !== '') continue;
      const name = nameOf(node);
      if (seen.has(name)) continue;
      seen.add(name);
      add(inclusive, name, ms);
    }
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
  console.log(`render and effect time by component (callees included):\n${top(byComponent, 40)}`);
  console.log(`time by function, callees included:\n${top(inclusive, 400)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
}

// What a main-thread task spent its time on, by the trace's own event names.
const WORK = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.callFunction',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'ParseHTML',
]);

/**
 * The main thread from the press to the newest bubble, task by task, from a devtools timeline
 * trace: when each task ran, how long, and what it did (scripts by the event that ran them, style,
 * layout, paint), with the live-update socket's handshake beside it.
 */
function summarizeTrace(events: TraceEvent[], shownMs: number, endMs = shownMs) {
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('no click in the trace');
  const { pid, tid } = click;
  const t0 = click.ts;
  const end = t0 + endMs * 1000;
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(6);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = main
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .filter((e) => e.ts + e.dur! >= t0 - 1000 && e.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  const lines: [number, string][] = [];
  let busy = 0;
  for (const task of tasks) {
    if (task.dur! < 300) continue;
    busy += task.dur!;
    const inside = main.filter((e) => WORK.has(e.name) && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    // Only the outermost work events: a FunctionCall inside an EventDispatch counts once.
    const outer = inside.filter(
      (e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!),
    );
    const what = outer
      .filter((e) => e.dur! >= 200)
      .map((e) => {
        const data = e.args?.data;
        const detail = data?.type ?? data?.functionName ?? '';
        return `${e.name}${detail ? ` ${detail}` : ''} ${(e.dur! / 1000).toFixed(1)}`;
      })
      .join(', ');
    // Style and layout forced by scripts show inside their function calls.
    const forced = (name: string) =>
      inside.filter((e) => e.name === name && !outer.includes(e)).reduce((sum, e) => sum + e.dur!, 0);
    const layout = forced('Layout');
    const style = forced('UpdateLayoutTree');
    const within =
      layout + style >= 300
        ? ` (forced by scripts: layout ${(layout / 1000).toFixed(1)}, style ${(style / 1000).toFixed(1)})`
        : '';
    lines.push([task.ts, `${at(task.ts)} ms  task ${(task.dur! / 1000).toFixed(1).padStart(5)} ms: ${what}${within}`]);
  }
  for (const e of events) {
    if (e.name.startsWith('WebSocket') && e.ts >= t0 - 1000 && e.ts <= end)
      lines.push([e.ts, `${at(e.ts)} ms  ${e.name}`]);
  }
  lines.sort((a, b) => a[0] - b[0]);
  console.log(
    `main thread from the press (0 ms) to the newest bubble on screen (${shownMs.toFixed(1)} ms)` +
      (endMs > shownMs ? ` and on to the end of the busy period (${endMs.toFixed(1)} ms):` : ':'),
  );
  for (const [, line] of lines) console.log(`  ${line}`);
  console.log(`  busy in tasks of 0.3 ms or more: ${(busy / 1000).toFixed(1)} ms`);
}

/** A timeline trace of one press on the chat list row (with --plain, on the plain page's). */
async function tracePress(world: ChatWorld, newest: string) {
  const { context, page } = await profiledPage(world, newest, true);
  const cdp = await context.newCDPSession(page);
  await page.goto(process.argv.includes('--plain') ? world.urls.plain : world.urls.chats);
  const row = page.locator(`[data-testid="chat-row-${BORIS.id}"]`).first();
  await row.waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  await page.evaluate(`window.__bench.arm(${JSON.stringify(newest)})`);
  const box = (await row.boundingBox())!;
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shown = await waitShown(page);
  // With --busy, on to the end of the busy period after it.
  const end = process.argv.includes('--busy') ? await waitBusy(page) : shown;
  await page.waitForTimeout(100);
  await cdp.send('Tracing.end');
  await complete;
  await context.close();
  summarizeTrace(events, shown, end);
}

/** A page of a new context of the world, armed to time a cold load of the chat (or a press in it). */
async function profiledPage(world: ChatWorld, newest: string, click: boolean) {
  const context = await world.newContext(click ? '' : `window.__benchTarget = ${JSON.stringify(newest)};`, PHASES);
  const page = await context.newPage();
  return { context, page };
}

/** Opens the page the way the bench times it; ms to the newest bubble on screen. */
async function opening(page: Page, world: ChatWorld, newest: string, click: boolean): Promise<number> {
  if (!click) {
    await page.goto(world.urls.chat, { waitUntil: 'commit' });
    return waitShown(page);
  }
  await page.goto(process.argv.includes('--plain') ? world.urls.plain : world.urls.chats);
  const row = page.locator(`[data-testid="chat-row-${BORIS.id}"]`).first();
  await row.waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const box = (await row.boundingBox())!;
  await page.evaluate(`window.__bench.arm(${JSON.stringify(newest)})`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return waitShown(page);
}

async function main() {
  const click = process.argv.includes('--click');
  const count = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 1000);
  if (!process.argv.includes('--reuse')) await exportWithMaps();
  const jsDir = path.join(MAPS_ROOT, '_expo/static/js/web');
  const maps: Maps = new Map(
    readdirSync(jsDir)
      .filter((name) => name.endsWith('.js') && existsSync(path.join(jsDir, `${name}.map`)))
      .map((name) => [name, new SourceMap(JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8')))]),
  );

  const world = await openChatWorld({ log: (line) => console.log(line), webRoot: MAPS_ROOT });
  try {
    const newest = await world.conversation(count);
    const what = click ? `pressing the row of a chat of ${count}` : `a cold load of a chat of ${count}`;
    const records: (PhaseRecord & { shown: number; resources: Record<string, number> })[] = [];
    for (let n = 0; n < OPENINGS + 1; n++) {
      const { context, page } = await profiledPage(world, newest, click);
      const shown = await opening(page, world, newest, click);
      const phases = (await page.evaluate(`(() => {
        const resources = {};
        for (const entry of performance.getEntriesByType('resource')) {
          if (entry.name.includes('/entry-')) resources['bundle fetched'] = entry.responseEnd;
          if (entry.name.endsWith('.ttf')) resources['icon font fetched'] = entry.responseEnd;
          if (entry.name.endsWith('/config.json')) resources['remote config fetched'] ??= entry.responseEnd;
        }
        const [navigation] = performance.getEntriesByType('navigation');
        resources['bundle run (DOMContentLoaded)'] = navigation.domContentLoadedEventEnd;
        return { ...window.__phases, resources };
      })()`)) as PhaseRecord & { resources: Record<string, number> };
      // The first one warms the service up and is not kept.
      if (n > 0) records.push({ ...phases, shown });
      await context.close();
    }

    const names = new Set<string>();
    for (const r of records) {
      Object.keys(r.resources).forEach((k) => names.add(k));
      Object.keys(r.marks).forEach((k) => names.add(k));
    }
    const phaseTimes = [...names].map((name) => {
      const values = records.map((r) => r.marks[name] ?? r.resources[name]).filter((v) => v !== undefined);
      return [name, median(values)] as const;
    });
    phaseTimes.push(['newest bubble on screen', median(records.map((r) => r.shown))]);
    phaseTimes.sort((a, b) => a[1] - b[1]);
    console.log(
      `phases of ${what} (median of ${OPENINGS}, ms since ${click ? 'navigation start; the press at the end' : 'navigation start'}):`,
    );
    for (const [name, ms] of phaseTimes) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
    const blocked = median(records.map((r) => r.longTasks.reduce((sum, [, d]) => sum + d, 0)));
    const longest = median(records.map((r) => Math.max(0, ...r.longTasks.map(([, d]) => d))));
    console.log(`  long tasks: ${blocked.toFixed(0)} ms in all, the longest ${longest.toFixed(0)} ms`);

    if (click && process.argv.includes('--trace')) {
      await tracePress(world, newest);
      return;
    }
    const { context, page } = await profiledPage(world, newest, click);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // --busy: on to the end of the busy period; --after-shown: only what comes after the newest
    // bubble is on screen (the profiler started once it is), on to that end.
    const afterShown = process.argv.includes('--after-shown');
    const toBusy = afterShown || process.argv.includes('--busy');
    if (click) {
      await page.goto(world.urls.chats);
      await page.locator(`[data-testid="chat-row-${BORIS.id}"]`).first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(`window.__bench.arm(${JSON.stringify(newest)})`);
      const box = (await page.locator(`[data-testid="chat-row-${BORIS.id}"]`).first().boundingBox())!;
      if (!afterShown) await cdp.send('Profiler.start');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await waitShown(page);
    } else {
      if (!afterShown) await cdp.send('Profiler.start');
      await opening(page, world, newest, false);
    }
    if (afterShown) await cdp.send('Profiler.start');
    if (toBusy) await waitBusy(page);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    await context.close();
    summarize(profile, maps);
  } finally {
    await world.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
