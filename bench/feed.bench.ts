/*
 * The feed tab's first display with 20 pages (200 posts, a third with pictures) in the web build,
 * in headless Chromium at phone size: the app is open at the own profile (where a user lands) and
 * settled, then its "Лента" tab is clicked; timed from the click to the first card on screen and to
 * every card laid out. Against a plain HTML page of the same origin whose "Лента" tab, clicked the
 * same way, takes the same answer from the same service and draws the same cards with the DOM and
 * the same CSS. Both open in new pages of one signed-in browser context (a warm HTTP cache for
 * both); the runs take turns in a rotating order and the median of the per-round ratios is reported.
 */
import { median, recordFigure, sideBySide, spread } from './figures';
import { openFeedBench, type FeedDisplay } from './feedSetup';

const TARGET = 2;
const PAGES = 20;
const PAGE_SIZE = 10;
const WARM_UP = 2;
const ROUNDS = 15;

async function main() {
  const bench = await openFeedBench({ pages: PAGES, pageSize: PAGE_SIZE, log: (line) => console.log(`  ${line}`) });
  try {
    const pairs = await sideBySide<FeedDisplay>(
      ROUNDS,
      () => bench.open(bench.appUrl),
      () => bench.open(bench.baselineUrl),
      WARM_UP,
    );
    const at = (side: 0 | 1, key: keyof FeedDisplay) => median(pairs.map((pair) => pair[side][key]));
    const phases = (side: 0 | 1) =>
      `${(['tab', 'answer', 'firstCard', 'laidOut'] as const).map((key) => at(side, key).toFixed(0)).join(' / ')} ms`;

    const what = `feed of ${PAGES} pages (${bench.posts} posts, ${bench.pictures} pictures)`;
    for (const [key, label] of [
      ['firstCard', 'first card on screen'],
      ['laidOut', 'whole list laid out'],
    ] as const) {
      const ratios = pairs.map(([app, plain]) => app[key] / plain[key]);
      recordFigure({
        name: `${what}: ${label}`,
        unit: 'ms',
        value: at(0, key),
        baseline: at(1, key),
        ratio: median(ratios),
        target: TARGET,
        targetUnit: 'the plain page',
        notes: [
          `after the click on the tab, app against the plain page; ${spread(ratios)}`,
          ...(key === 'laidOut'
            ? [`head button / answer / first card / laid out: app ${phases(0)}, plain page ${phases(1)}`]
            : []),
        ],
      });
    }
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
