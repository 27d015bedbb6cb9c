/*
 * The feed tab in the web build, in headless Chromium at phone size, with 100 and 1000 posts in the
 * service (a third with pictures), against a plain HTML page of the same origin whose "Лента" tab,
 * clicked the same way, takes the same answers from the same service, draws the same cards with the
 * DOM and the same CSS and pages the same way (bench/feedBaseline.ts). Neither is helped: each asks
 * the service for what it would ask a user's, and the answers are the service's own.
 *
 * - the first card: the app open at the own profile (where a user lands) and settled, its "Лента"
 *   tab clicked; from the click to the first paint with the first card on screen, and to the end of
 *   the busy period after it. Plain, then with the CPU four times slower (Lighthouse's phone profile).
 * - the last paging step: the feed paged as a reader pages it (the list kept at its end) to all but
 *   its last page and settled, its list scrolled to the end; the main thread's busy time from the
 *   scroll until a second after the paint with the last page's cards (what the step that brings
 *   page 10 or page 100 costs, the whole answer parsed and drawn).
 * - scrolling: then every card shown and settled, the list back at its top, the mouse wheel turned
 *   over it, each turn drawn before the next, until its end; the main thread's busy time over it.
 *
 * Both open in new pages of one signed-in browser context (a warm HTTP cache for both); the runs
 * take turns in a rotating order and the median of the per-round ratios is the figure.
 *
 * BENCH_WEB_ROOT=<a web export for the bench ports> measures that build instead (the last commit's,
 * say), with BENCH_FIGURES=<file> to keep its figures apart from this build's. BENCH_FEED_SIZES=1000
 * measures one size only; BENCH_FEED_PAGING=0 leaves out the paging and scrolling rounds.
 */
import { median, recordFigure, sideBySide, spread } from './figures';
import {
  openFeedBench,
  PHONE_CPU_SLOWDOWN,
  type FeedBench,
  type FeedDisplay,
  type FeedPaging,
  type FeedScroll,
} from './feedSetup';

const TARGET = 1.5;
const PAGE_SIZE = 10;
const SIZES = (process.env.BENCH_FEED_SIZES ?? '100,1000').split(',').map(Number);
const ROUNDS = 7;
// Each paging round first pages through the whole feed, as a reader would.
const PAGING_ROUNDS = 5;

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
  for (const phone of [false, true]) {
    const shown = await sideBySide<FeedDisplay>(
      ROUNDS,
      () => bench.display(bench.appUrl, phone),
      () => bench.display(bench.baselineUrl, phone),
    );
    const at = (side: 0 | 1, key: keyof FeedDisplay) => median(shown.map((pair) => pair[side][key])).toFixed(0);
    const cpu = phone ? `, CPU ${PHONE_CPU_SLOWDOWN}x slower` : '';
    const steps = () => [
      `after the click, head button / answer / first card / the first answer's cards all in the page / end of the busy period: ` +
        `app ${at(0, 'tab')} / ${at(0, 'answer')} / ${at(0, 'firstCard')} / ${at(0, 'laidOut')} / ${at(0, 'busy')} ms, ` +
        `plain page ${at(1, 'tab')} / ${at(1, 'answer')} / ${at(1, 'firstCard')} / ${at(1, 'laidOut')} / ${at(1, 'busy')} ms`,
    ];
    record(
      `${what}: first card${cpu}`,
      shown.map(([app, plain]) => [app.firstCard, plain.firstCard]),
      () => [
        `${bench.pictures} pictures in the feed; from the click on "Лента" to the first paint with the first card on screen`,
        ...steps(),
      ],
    );
    record(
      `${what}: first card, to the end of the busy period${cpu}`,
      shown.map(([app, plain]) => [app.busy, plain.busy]),
      () => [
        `from the click on "Лента" to the end of the busy period after the first card (no task for a second, and idle)`,
      ],
    );
  }

  if (process.env.BENCH_FEED_PAGING === '0') return;
  const paged = await sideBySide<{ paging: FeedPaging; scroll: FeedScroll }>(
    PAGING_ROUNDS,
    () => bench.paging(bench.appUrl),
    () => bench.paging(bench.baselineUrl),
  );
  const pagingAt = (side: 0 | 1, key: keyof FeedPaging) => median(paged.map((pair) => pair[side].paging[key]));
  const last = size / PAGE_SIZE;
  record(
    `${what}: the paging step that brings page ${last}, main thread`,
    paged.map(([app, plain]) => [app.paging.mainThread, plain.paging.mainThread]),
    () => [
      `the main thread's busy time from the scroll to the end until a second after page ${last}'s cards are painted, ${size - PAGE_SIZE} cards shown before`,
      `to the paint with the new cards: app ${pagingAt(0, 'drawn').toFixed(0)} ms, plain page ${pagingAt(1, 'drawn').toFixed(0)} ms; ` +
        `the answer ${pagingAt(0, 'answerKb').toFixed(0)} KB on the wire`,
    ],
  );
  const scrollAt = (side: 0 | 1, key: keyof FeedScroll) =>
    median(paged.map((pair) => pair[side].scroll[key])).toFixed(0);
  record(
    `${what}: wheel-scrolling the whole list, main thread`,
    paged.map(([app, plain]) => [app.scroll.mainThread, plain.scroll.mainThread]),
    () => [
      `the main thread's busy time while the wheel turns ${scrollAt(0, 'steps')} / ${scrollAt(1, 'steps')} times (app / plain page) to the end`,
      `elapsed: app ${scrollAt(0, 'elapsed')} ms, plain page ${scrollAt(1, 'elapsed')} ms`,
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
