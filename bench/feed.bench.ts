/*
 * The feed tab in the web build, in headless Chromium at phone size, at 100 and 1000 posts (a third
 * with pictures), against a plain HTML page of the same origin whose "Лента" tab, clicked the same
 * way, takes the same answers from the same service, draws the same cards with the DOM and the same
 * CSS and pages the same way. Three figures for each size:
 *
 * - the first card: the app open at the own profile (where a user lands) and settled, its "Лента"
 *   tab clicked, every post in the first answer; from the click to the first paint with the first
 *   card on screen.
 * - a paging step: the feed shown with all but its last page and settled, its list scrolled to the
 *   end; the main thread's busy time from the scroll until a second after the paint with the new
 *   cards (what the step costs, the whole answer parsed and drawn).
 * - scrolling: every card shown and settled, the mouse wheel turned over the list, each turn drawn
 *   before the next, until its end; the main thread's busy time over the scroll.
 *
 * Both open in new pages of one signed-in browser context (a warm HTTP cache for both); the runs
 * take turns in a rotating order and the median of the per-round ratios is the figure.
 *
 * BENCH_WEB_ROOT=<a web export for the bench ports> measures that build instead (the last commit's,
 * say), with BENCH_FIGURES=<file> to keep its figures apart from this build's.
 */
import { median, recordFigure, sideBySide, spread } from './figures';
import { openFeedBench, type FeedBench, type FeedDisplay, type FeedPaging, type FeedScroll } from './feedSetup';

const TARGET = 1.5;
const PAGE_SIZE = 10;
const SIZES = (process.env.BENCH_FEED_SIZES ?? '100,1000').split(',').map(Number);
const ROUNDS = 7;

function record(name: string, pairs: [number, number][], notes: (app: number, plain: number) => string[]): void {
  const ratios = pairs.map(([app, plain]) => app / plain);
  const app = median(pairs.map(([a]) => a));
  const plain = median(pairs.map(([, p]) => p));
  recordFigure({
    name,
    unit: 'ms',
    value: app,
    baseline: plain,
    ratio: median(ratios),
    target: TARGET,
    targetUnit: 'the plain page',
    notes: [...notes(app, plain), spread(ratios)],
  });
}

async function measure(bench: FeedBench, size: number) {
  const what = `feed of ${size} posts`;
  const shown = await sideBySide<{ display: FeedDisplay; scroll: FeedScroll }>(
    ROUNDS,
    () => bench.display(bench.appUrl),
    () => bench.display(bench.baselineUrl),
  );
  const at = (side: 0 | 1, key: keyof FeedDisplay) => median(shown.map((pair) => pair[side].display[key])).toFixed(0);
  record(
    `${what}: first card`,
    shown.map(([app, plain]) => [app.display.firstCard, plain.display.firstCard]),
    () => [
      `${bench.pictures} pictures; from the click on "Лента" to the first paint with the first card on screen`,
      `after the click, head button / answer / first card / all cards in the page: ` +
        `app ${at(0, 'tab')} / ${at(0, 'answer')} / ${at(0, 'firstCard')} / ${at(0, 'laidOut')} ms, ` +
        `plain page ${at(1, 'tab')} / ${at(1, 'answer')} / ${at(1, 'firstCard')} / ${at(1, 'laidOut')} ms`,
    ],
  );
  const scrollAt = (side: 0 | 1, key: keyof FeedScroll) =>
    median(shown.map((pair) => pair[side].scroll[key])).toFixed(0);
  record(
    `${what}: wheel-scrolling the whole list, main thread`,
    shown.map(([app, plain]) => [app.scroll.mainThread, plain.scroll.mainThread]),
    () => [
      `the main thread's busy time while the wheel turns ${scrollAt(0, 'steps')} / ${scrollAt(1, 'steps')} times (app / plain page) to the end`,
      `elapsed: app ${scrollAt(0, 'elapsed')} ms, plain page ${scrollAt(1, 'elapsed')} ms`,
    ],
  );

  const paged = await sideBySide<FeedPaging>(
    ROUNDS,
    () => bench.paging(bench.appUrl),
    () => bench.paging(bench.baselineUrl),
  );
  const pagingAt = (side: 0 | 1, key: keyof FeedPaging) => median(paged.map((pair) => pair[side][key]));
  record(
    `${what}: a paging step, main thread`,
    paged.map(([app, plain]) => [app.mainThread, plain.mainThread]),
    () => [
      `the main thread's busy time from the scroll to the end until a second after the last page's cards are painted`,
      `to the paint with the new cards: app ${pagingAt(0, 'drawn').toFixed(0)} ms, plain page ${pagingAt(1, 'drawn').toFixed(0)} ms; ` +
        `the answer ${pagingAt(0, 'answerKb').toFixed(0)} KB on the wire`,
    ],
  );
}

async function main() {
  for (const size of SIZES) {
    const bench = await openFeedBench({
      pages: size / PAGE_SIZE,
      pageSize: PAGE_SIZE,
      log: (line) => console.log(`  ${line}`),
    });
    try {
      await measure(bench, size);
    } finally {
      await bench.close();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
