/*
 * The feed tab's first display with 20 pages (200 posts, a third with pictures) in the web build,
 * in headless Chromium at phone size: the app is open at the own profile (where a user lands) and
 * settled, then its "Лента" tab is clicked; timed from the click to the first card on screen and to
 * every card laid out. Against a plain HTML page of the same origin whose "Лента" tab, clicked the
 * same way, takes the same answer from the same service and draws the same cards with the DOM and
 * the same CSS. Both open in new pages of one signed-in browser context (a warm HTTP cache for
 * both); the runs take turns in a rotating order and the median of the per-round ratios is reported.
 */
import { openFeedBench, type FeedDisplay } from './feedSetup';

const TARGET = 2;
const PAGES = 20;
const PAGE_SIZE = 10;
const WARM_UP = 2;
const ROUNDS = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const bench = await openFeedBench({ pages: PAGES, pageSize: PAGE_SIZE, log: (line) => console.log(`  ${line}`) });
  try {
    const pages = [bench.appUrl, bench.baselineUrl];
    for (let warm = 0; warm < WARM_UP; warm++) for (const url of pages) await bench.open(url);

    const runs: FeedDisplay[][] = [[], []];
    const ratios = { firstCard: [] as number[], laidOut: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const shown: FeedDisplay[] = [];
      for (const p of order) shown[p] = await bench.open(pages[p]);
      shown.forEach((s, p) => runs[p].push(s));
      const [app, plain] = shown;
      ratios.firstCard.push(app.firstCard / plain.firstCard);
      ratios.laidOut.push(app.laidOut / plain.laidOut);
    }

    const what = `feed of ${PAGES} pages (${bench.posts} posts, ${bench.pictures} pictures)`;
    for (const [key, label] of [
      ['firstCard', 'first card on screen'],
      ['laidOut', 'whole list laid out'],
    ] as const) {
      const ratio = median(ratios[key]);
      const [app, plain] = runs.map((r) => median(r.map((s) => s[key])));
      console.log(
        `${what}, ${label}: ${ratio.toFixed(2)}x the plain page (target ≤ ${TARGET}x) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
      );
      console.log(
        `  ${app.toFixed(0)} ms (app) and ${plain.toFixed(0)} ms (plain page) after the click; ` +
          `rounds from ${Math.min(...ratios[key]).toFixed(2)}x to ${Math.max(...ratios[key]).toFixed(2)}x`,
      );
    }
    const at = (p: number, key: keyof FeedDisplay) => median(runs[p].map((s) => s[key])).toFixed(0);
    console.log(
      `  after the click, head button / answer / first card / laid out: ` +
        `app ${at(0, 'tab')} / ${at(0, 'answer')} / ${at(0, 'firstCard')} / ${at(0, 'laidOut')} ms, ` +
        `plain page ${at(1, 'tab')} / ${at(1, 'answer')} / ${at(1, 'firstCard')} / ${at(1, 'laidOut')} ms`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
