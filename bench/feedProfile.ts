/*
 * Where the feed spends the main thread, in the app and in the plain page (not a bench: run it by
 * hand).
 *
 *     node --import tsx bench/feedProfile.ts [posts] [scroll|first] [slowdown]
 *
 * Shows the feed as the feed bench does (1000 posts unless told) and records a devtools timeline of
 * the renderer's main thread, while the wheel turns to the end ("scroll", the default) or from the
 * click on "Лента" to the end of the busy period after the first card ("first"), then lists the time
 * by kind of work (hit testing, style, layout, paint, event dispatch by event type, script), app
 * beside plain page. "first" also takes a sampled JS profile of it and lists the functions with the
 * most time of their own. A slowdown (4, say) slows the CPU as a phone's.
 */
import type { CDPSession } from 'playwright-core';

import { openFeedBench } from './feedSetup';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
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

/** Time by kind of work on the renderer's main thread while `work` runs, ms. */
async function timeline<T>(cdp: CDPSession, work: () => Promise<T>) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const figures = await work();
  await cdp.send('Tracing.end');
  await complete;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !main || e.pid !== main.pid || e.tid !== main.tid || !WORK.has(e.name)) continue;
    const key = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name;
    totals.set(key, (totals.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return { figures, totals };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The JS functions with the most time of their own while `work` runs, from a sampled profile. */
async function selfTimes<T>(cdp: CDPSession, work: () => Promise<T>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]);
}

const traceScroll = (bench: Bench, url: string) =>
  bench.scrollWith(url, (cdp, scroll) => timeline(cdp, async () => (await scroll()).mainThread));

const traceFirst = (bench: Bench, url: string, slowdown: number) =>
  bench.profileFirstCard(url, async (cdp, show) => {
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const traced = await timeline(cdp, async () => (await show()).busy);
    const functions = await selfTimes(cdp, show);
    return { ...traced, functions };
  });

async function main() {
  const posts = Number(process.argv[2] ?? 1000);
  const mode = process.argv[3] ?? 'scroll';
  const slowdown = Number(process.argv[4] ?? 1);
  const bench = await openFeedBench({ pages: posts / 10, pageSize: 10, log: (line) => console.log(line) });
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
    const functionsOf = (traced: object) => (traced as { functions?: [string, number][] }).functions;
    for (const [who, functions] of [
      ['app', functionsOf(app)],
      ['plain page', functionsOf(plain)],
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
