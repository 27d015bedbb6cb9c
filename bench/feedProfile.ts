/*
 * Where the feed spends the main thread, in the app and in the plain page (not a bench: run it by
 * hand).
 *
 *     node --import tsx bench/feedProfile.ts [posts] [scroll|first] [slowdown] [--reuse]
 *
 * Shows the feed as the feed bench does (1000 posts unless told) and records a devtools timeline of
 * the renderer's main thread, while the wheel turns to the end ("scroll", the default) or from the
 * click on "Лента" to the end of the busy period after the first card ("first"), then lists the time
 * by kind of work (hit testing, style, layout, paint, event dispatch by event type, script), app
 * beside plain page. "first" also takes a sampled JS profile of it and lists the functions with the
 * most time of their own, named through a build with source maps (made each time unless --reuse).
 * A slowdown (4, say) slows the CPU as a phone's. FEED_PROFILE_TASKS=1 also lists the main thread's
 * tasks in order with what they ran; FEED_PROFILE_FILES=1 sums the JS self time by source file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

import { buildEnv, FOLDER_SUFFIX } from './chatSetup';
import { openFeedBench } from './feedSetup';
import { SourceMap } from './sourceMap';

// "first" profiles a build with source maps, so that its functions are named as in the source.
const MAPS_ROOT = path.resolve(__dirname, `.artifacts/feed-maps${FOLDER_SUFFIX}`);

function exportWithMaps(): void {
  console.log(`exporting the web app with source maps into ${MAPS_ROOT}...`);
  const done = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', MAPS_ROOT],
    {
      cwd: path.resolve(__dirname, '..'),
      env: { ...buildEnv(), EXPO_OFFLINE: '1', CI: '1', KELBO_METRO_CACHE: `${MAPS_ROOT}-metro-cache` },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (done.status !== 0) throw new Error(`expo export failed with code ${done.status}`);
}

function readMaps(): Map<string, SourceMap> {
  const jsDir = path.join(MAPS_ROOT, '_expo/static/js/web');
  return new Map(
    readdirSync(jsDir)
      .filter((name) => name.endsWith('.js') && existsSync(path.join(jsDir, `${name}.map`)))
      .map((name) => [name, new SourceMap(JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8')))]),
  );
}
let maps = new Map<string, SourceMap>();

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  ts?: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
  };
}

const WORK = new Set([
  'HitTest',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'IntersectionObserverController::computeIntersections',
  'ParseHTML',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'RunTask',
]);

type Bench = Awaited<ReturnType<typeof openFeedBench>>;

const startTimeline = async (cdp: CDPSession) => {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  return events;
};

/** Time by kind of work on the renderer's main thread since `startTimeline`, ms. */
async function stopTimeline(cdp: CDPSession, events: TraceEvent[]) {
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !main || e.pid !== main.pid || e.tid !== main.tid || !WORK.has(e.name)) continue;
    const key = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name;
    totals.set(key, (totals.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // With FEED_PROFILE_TASKS=1, the main thread's tasks of 2 ms and more, in order, with what they ran.
  if (process.env.FEED_PROFILE_TASKS === '1' && main) {
    const mine = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.ts !== undefined);
    const tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 2000);
    const start = tasks[0]?.ts ?? 0;
    for (const task of tasks) {
      const inside = mine.filter(
        (e) =>
          e !== task &&
          e.ts! >= task.ts! &&
          e.ts! < task.ts! + task.dur! &&
          (e.dur ?? 0) >= 500 &&
          e.name !== 'RunTask',
      );
      const what = inside
        .slice(0, 6)
        .map((e) => {
          const d = e.args?.data;
          const where = d?.url
            ? ` ${d.functionName || ''}@${d.url.split('/').pop()}:${(d.lineNumber ?? 0) + 1}:${(d.columnNumber ?? 0) + 1}`
            : d?.type
              ? ` ${d.type}`
              : '';
          return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
        })
        .join(' | ');
      console.log(
        `    task at +${((task.ts! - start) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(1)} ms: ${what}`,
      );
    }
  }
  return totals;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const startProfile = async (cdp: CDPSession) => {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
};

/** The JS functions with the most time of their own since `startProfile`, from its samples. */
async function stopProfile(cdp: CDPSession) {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const original = maps.get(file)?.original(frame.lineNumber + 1, frame.columnNumber);
    const key = original
      ? `${original.name ?? frame.functionName ?? '(anonymous)'} ${original.source.replace(/^.*node_modules\//, '')}:${original.line}`
      : `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // With FEED_PROFILE_FILES=1, self time summed by source file instead.
  if (process.env.FEED_PROFILE_FILES === '1') {
    const byFile = new Map<string, number>();
    for (const [key, ms] of self) {
      const file = key.slice(key.indexOf(' ') + 1).replace(/:\d+(:\d+)?$/, '');
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
    }
    return [...byFile].sort((a, b) => b[1] - a[1]);
  }
  return [...self].sort((a, b) => b[1] - a[1]);
}

const traceScroll = (bench: Bench, url: string) =>
  bench.scrollWith(url, async (cdp, scroll) => {
    const events = await startTimeline(cdp);
    const figures = (await scroll()).mainThread;
    return { figures, totals: await stopTimeline(cdp, events), functions: undefined };
  });

/** From the click on "Лента" to the end of the busy period: a timeline, then a JS profile of another display. */
async function traceFirst(bench: Bench, url: string, slowdown: number) {
  const slow = (cdp: CDPSession) =>
    slowdown > 1 ? cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown }) : Promise.resolve();
  let events: TraceEvent[] = [];
  const traced = await bench.profileFirstCard(
    url,
    async (cdp) => {
      await slow(cdp);
      events = await startTimeline(cdp);
    },
    (cdp) => stopTimeline(cdp, events),
  );
  const profiled = await bench.profileFirstCard(
    url,
    async (cdp) => {
      await slow(cdp);
      await startProfile(cdp);
    },
    stopProfile,
  );
  return { figures: traced.shown.busy, totals: traced.result, functions: profiled.result };
}

async function main() {
  const posts = Number(process.argv[2] ?? 1000);
  const mode = process.argv[3] ?? 'scroll';
  const slowdown = Number(process.argv[4] ?? 1);
  if (mode === 'first') {
    if (!process.argv.includes('--reuse')) exportWithMaps();
    maps = readMaps();
  }
  const bench = await openFeedBench({
    pages: posts / 10,
    pageSize: 10,
    log: (line) => console.log(line),
    webRoot: mode === 'first' ? MAPS_ROOT : undefined,
  });
  try {
    if (mode === 'first') {
      // Each page is a new one: its first display is the one profiled, so a first round warms the cache.
      await traceFirst(bench, bench.appUrl, slowdown);
      await traceFirst(bench, bench.baselineUrl, slowdown);
    } else {
      await traceScroll(bench, bench.appUrl);
      await traceScroll(bench, bench.baselineUrl);
    }
    const trace = (url: string) => (mode === 'first' ? traceFirst(bench, url, slowdown) : traceScroll(bench, url));
    const app = await trace(bench.appUrl);
    const plain = await trace(bench.baselineUrl);
    const what = mode === 'first' ? 'from the click to the end of the busy period' : 'wheel-scrolling';
    console.log(`${what}, ${posts} posts: app ${app.figures.toFixed(0)} ms, plain page ${plain.figures.toFixed(0)} ms`);
    const keys = [...new Set([...app.totals.keys(), ...plain.totals.keys()])].sort(
      (a, b) => (app.totals.get(b) ?? 0) - (app.totals.get(a) ?? 0),
    );
    console.log('  ms (inclusive, nested kinds overlap)     app   plain');
    for (const key of keys) {
      const a = (app.totals.get(key) ?? 0).toFixed(1).padStart(7);
      const p = (plain.totals.get(key) ?? 0).toFixed(1).padStart(7);
      console.log(`  ${key.padEnd(38)} ${a} ${p}`);
    }
    for (const [who, functions] of [
      ['app', app.functions],
      ['plain page', plain.functions],
    ] as const) {
      if (!functions) continue;
      console.log(`  ${who}: JS self time, ms (another display of the same)`);
      for (const [name, ms] of functions.slice(0, 25)) console.log(`    ${ms.toFixed(1).padStart(6)}  ${name}`);
    }
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
