/*
 * Where wheel-scrolling the feed spends the main thread, in the app and in the plain page (not a
 * bench: run it by hand).
 *
 *     node --import tsx bench/feedProfile.ts [posts]
 *
 * Shows the feed as the feed bench does (1000 posts unless told) and records a devtools timeline of
 * the renderer's main thread while the wheel turns to the end, then lists the time by kind of work
 * (hit testing, style, layout, paint, event dispatch by event type, script), app beside plain page.
 */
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

async function traced(bench: Awaited<ReturnType<typeof openFeedBench>>, url: string) {
  return bench.scrollWith(url, async (cdp, scroll) => {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    const figures = await scroll();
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
  });
}

async function main() {
  const posts = Number(process.argv[2] ?? 1000);
  const bench = await openFeedBench({ pages: posts / 10, pageSize: 10, log: (line) => console.log(line) });
  try {
    // A first pass of each warms the cache; the second is the one shown.
    await traced(bench, bench.appUrl);
    await traced(bench, bench.baselineUrl);
    const app = await traced(bench, bench.appUrl);
    const plain = await traced(bench, bench.baselineUrl);
    console.log(
      `wheel-scrolling ${posts} cards: main thread app ${app.figures.mainThread.toFixed(0)} ms, plain page ${plain.figures.mainThread.toFixed(0)} ms`,
    );
    const keys = [...new Set([...app.totals.keys(), ...plain.totals.keys()])].sort(
      (a, b) => (app.totals.get(b) ?? 0) - (app.totals.get(a) ?? 0),
    );
    console.log('  ms (inclusive, nested kinds overlap)     app   plain');
    for (const key of keys) {
      const a = (app.totals.get(key) ?? 0).toFixed(1).padStart(7);
      const p = (plain.totals.get(key) ?? 0).toFixed(1).padStart(7);
      console.log(`  ${key.padEnd(38)} ${a} ${p}`);
    }
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
